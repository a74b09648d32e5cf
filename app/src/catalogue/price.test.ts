/*
 * Pins down how prices are compared and shown: the saving is text with two decimals, while the
 * price itself passes through untouched.
 */
import { describe, expect, it } from 'vitest'
import { fullPriceView, memberSaving, shownPrice } from './price'

describe('member saving', () => {
  it.each([
    [38, 28, '10.00'],
    ['25.5', 20, '5.50'],
    [0.3, 0.1, '0.20'],
    [0.1, 0.3, '-0.20'],
    [19.9, 9.9, '10.00'],
    [98, '68.8', '29.20'],
    [' 38 ', '28.00', '10.00'],
    [10.005, 0, '10.01'], // to the nearest hundredth, half up, without binary drift
    [1e-7, 0, '0.00'],
    [28, 28, '0.00'],
  ])('%j − %j = %s', (price, vipPrice, saving) => {
    // Plain subtraction is not enough: 0.3 − 0.1 gives 0.19999999999999998, which has to come out
    // as 0.20.
    expect(memberSaving(price, vipPrice)).toBe(saving)
  })

  it.each([
    [undefined, 28],
    [38, null],
    ['', 28],
    ['38元', 28],
    [Number.NaN, 28],
    [{}, 28],
  ])('no saving when a price is missing or not a number: %j, %j', (price, vipPrice) => {
    // A lenient parse would read '38元' as 38, so the whole text must be a number.
    expect(memberSaving(price, vipPrice)).toBe('')
  })
})

describe('price view', () => {
  const reply = { myPrice: 28, price: 38, vipPrice: 28, isVip: 1 }

  it('hands the member price as it comes, the member flag and the saving', () => {
    // The price keeps the type it came with: 28 stays a number, '38' stays text.
    expect(fullPriceView(reply)).toEqual({ price: 28, isVip: 1, sprice: '10.00' })
    expect(fullPriceView({ myPrice: '38', price: '38', vipPrice: '28', isVip: 0 })).toEqual({ price: '38', isVip: 0, sprice: '10.00' })
  })

  it('the unlinked screens show the member price to members, else what the member pays', () => {
    expect(shownPrice(reply)).toBe(28)
    expect(shownPrice({ myPrice: 38, price: 38, vipPrice: 28, isVip: 0 })).toBe(38)
  })
})
