import { randomBytes } from 'node:crypto'

// Crockford's base32: no I, L, O or U, so a number read aloud or typed is not mistaken.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ'
export const ORDER_SN_PATTERN = '^[0-9A-HJKMNP-TV-Z]{24}$'

// Random bytes drawn a few kilobytes at a time: one call per order cost more than the rest of the number.
let pool = Buffer.alloc(0)
let used = 0

/** 24 random characters (120 bits): unguessable and in no order, and valid for both providers. */
export function newOrderSn(): string {
  if (used + 24 > pool.length) {
    pool = randomBytes(24 * 256)
    used = 0
  }
  let out = ''
  for (let i = used; i < used + 24; i++) out += ALPHABET[pool[i] & 31]
  used += 24
  return out
}
