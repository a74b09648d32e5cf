import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto'

/**
 * What is wrong with a PEM setting, in one line naming it, or undefined when it is the kind of key
 * or certificate the setting is for. Each is parsed here, at start, so a key that cannot be used
 * stops the start under its own name rather than as a decoder error from deep inside a payment.
 * The text itself is never repeated: it is a secret.
 */
export type PemRole = 'private key' | 'public key' | 'certificate' | 'certificate chain'

const FRAME = /-----BEGIN ([A-Z0-9 ]+)-----/

export function pemProblem(name: string, text: string, role: PemRole): string | undefined {
  const label = FRAME.exec(text)?.[1]
  const expected = role === 'private key' || role === 'public key' ? 'KEY' : 'CERTIFICATE'
  if (!label || !label.endsWith(expected) || !text.trimStart().startsWith('-----BEGIN')) return `${name} must be a PEM ${role === 'certificate chain' ? 'certificate' : role}`
  if (role === 'private key' && label.includes('PUBLIC')) return `${name} holds a public key: it must be the merchant's private key`
  if (role === 'public key' && label.includes('PRIVATE')) return `${name} holds a private key: it must be the provider's public key`
  try {
    if (role === 'private key') return rsaOnly(name, createPrivateKey(text).asymmetricKeyType)
    if (role === 'public key') return rsaOnly(name, createPublicKey(text).asymmetricKeyType)
    // A chain (Alipay's root file) may hold certificates of other algorithms; its first must parse.
    new X509Certificate(text)
    return undefined
  } catch {
    return `${name} is not a readable ${role === 'certificate chain' ? 'certificate' : role} (its PEM frame holds no valid ${role === 'certificate chain' ? 'certificate' : 'key'})`
  }
}

// Both providers sign with RSA (SHA256withRSA); another key type would fail at the first payment.
function rsaOnly(name: string, type: string | undefined): string | undefined {
  return type === 'rsa' ? undefined : `${name} must be an RSA key, got ${type ?? 'an unknown type'}`
}
