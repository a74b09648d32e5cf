import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { CarrierVerdict, CarrierVerifier } from './verifier.js'

interface TokenBody {
  phone: string
  id: string
  exp: number
}

const VERSION = 'sc1'

/**
 * The carrier of local runs: mints tokens "sc1.<body>.<mac>" that vouch for a phone number,
 * signed with a key derived from the service's secret and valid for a short time.
 */
export class SandboxCarrier implements CarrierVerifier {
  private readonly key: Buffer

  constructor(
    secret: string,
    private readonly ttlMs: number,
  ) {
    // A key of its own, so a token can never pass for another kind of signed value.
    this.key = createHmac('sha256', secret).update('sandbox-carrier-token').digest()
  }

  mint(phone: string, now: number): string {
    const body: TokenBody = { phone, id: randomBytes(16).toString('base64url'), exp: now + this.ttlMs }
    const encoded = Buffer.from(JSON.stringify(body)).toString('base64url')
    return `${VERSION}.${encoded}.${this.mac(encoded)}`
  }

  async verify(token: string, now: number): Promise<CarrierVerdict> {
    const parts = token.split('.')
    if (parts.length !== 3 || parts[0] !== VERSION) return { ok: false, reason: 'malformed' }
    const [, encoded, mac] = parts
    const expected = Buffer.from(this.mac(encoded))
    const given = Buffer.from(mac)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
    const body = parseBody(encoded)
    if (!body) return { ok: false, reason: 'malformed' }
    if (body.exp <= now) return { ok: false, reason: 'expired' }
    return { ok: true, phone: body.phone, tokenId: body.id, expiresAt: body.exp }
  }

  private mac(encoded: string): string {
    return createHmac('sha256', this.key).update(`${VERSION}.${encoded}`).digest('base64url')
  }
}

function parseBody(encoded: string): TokenBody | undefined {
  try {
    const body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Partial<TokenBody>
    if (typeof body.phone !== 'string' || typeof body.id !== 'string' || typeof body.exp !== 'number') return undefined
    return { phone: body.phone, id: body.id, exp: body.exp }
  } catch {
    return undefined
  }
}
