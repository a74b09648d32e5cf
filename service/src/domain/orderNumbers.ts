import { randomBytes } from 'node:crypto'

// Crockford's base32: no I, L, O or U, so a number read aloud or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export const ORDER_SN_PATTERN = '^[0-9A-HJKMNP-TV-Z]{24}$'

/** 24 random characters (120 bits): unguessable and in no order, and valid for both providers. */
export function newOrderSn(): string {
  const bytes = randomBytes(24)
  let out = ''
  for (const b of bytes) out += ALPHABET[b & 31]
  return out
}
