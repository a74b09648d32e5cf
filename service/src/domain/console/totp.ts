import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

// RFC 6238 codes: SHA-1, 6 digits, 30 s steps, one step of drift either way.
const ISSUER = 'Rovenda控制台'
const PERIOD_S = 30

function totpFor(secretBase32: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secretBase32) })
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

export function totpUri(secretBase32: string, label: string): string {
  return totpFor(secretBase32, label).toString()
}

/** The 30-second step a code belongs to (the current one or one either side), or undefined if it matches none. */
export function totpStep(secretBase32: string, code: string, now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpFor(secretBase32, 'check').validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? undefined : Math.floor(now / (PERIOD_S * 1000)) + delta
}

/** The code of this moment; for tests and the command line, never sent to a browser. */
export function currentTotp(secretBase32: string, now = Date.now()): string {
  return totpFor(secretBase32, 'code').generate({ timestamp: now })
}

// TOTP secrets must be read back to check codes, so they are sealed, not hashed.
function sealKey(signingSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', signingSecret, 'rovenda-console', 'totp-secret', 32))
}

export function sealSecret(signingSecret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(signingSecret), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

export function openSecret(signingSecret: string, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split(':')
  if (version !== 'v1' || !iv || !tag || !body) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(signingSecret), Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
