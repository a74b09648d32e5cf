// The price reply and what a screen derives from it. Money arrives in yuan, as numbers or numeric texts.

import type { Money, PriceReply } from '@rovenda/contract'

export type { Money, PriceReply }

/** What a screen hands the purchase button; undefined until a reply has arrived. */
export interface PriceView {
  price?: Money
  isVip?: number
  sprice?: string
}

const SCALE = 6 // decimal places kept while subtracting

/** A decimal number as an integer count of millionths, or null when the value is not a number. */
function toMicros(value: unknown): bigint | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // Exponent forms (1e-7, 1e21) are written out; ordinary ones are kept as the shortest round-trip text.
    text = /e/i.test(String(value)) ? value.toFixed(SCALE) : String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = /^([+-]?)(\d+)(?:\.(\d*))?$|^([+-]?)\.(\d+)$/.exec(text)
  if (!match) return null
  const sign = match[1] ?? match[4] ?? ''
  const whole = match[2] ?? '0'
  const fraction = (match[3] ?? match[5] ?? '').padEnd(SCALE + 1, '0')
  // One extra digit decides the rounding of the last kept place.
  let micros = BigInt(whole + fraction.slice(0, SCALE))
  if (Number(fraction[SCALE]) >= 5) micros += 1n
  return sign === '-' ? -micros : micros
}

/** price − vipPrice with exactly two decimals (38, 28 → "10.00"); "" when either is not a number. */
export function memberSaving(price: unknown, vipPrice: unknown): string {
  const a = toMicros(price)
  const b = toMicros(vipPrice)
  if (a === null || b === null) return ''
  const diff = a - b
  const negative = diff < 0n
  const abs = negative ? -diff : diff
  const unit = 10n ** BigInt(SCALE - 2)
  // Half away from zero, to the nearest hundredth.
  const cents = (abs + unit / 2n) / unit
  const text = `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`
  return negative && cents !== 0n ? `-${text}` : text
}

/** The three values a screen hands the button. */
export function fullPriceView(reply: PriceReply): PriceView {
  return { price: reply.myPrice, isVip: reply.isVip, sprice: memberSaving(reply.price, reply.vipPrice) }
}

/** The two unlinked screens show only the price the member pays: the member price for members. */
export function shownPrice(reply: PriceReply): Money | undefined {
  return reply.isVip ? reply.vipPrice : reply.myPrice
}
