/*
 * Checks the pure rules behind the order pages with literal inputs: which address and which
 * pre-order apply, how a state and an amount read, and which buttons a state offers. Nothing is
 * mocked, and the states are written as plain numbers, so a change in the contract's numbering
 * would show up here.
 */
import { describe, expect, it } from 'vitest'
import { deliveryAddress, money, orderActions, preOrderKind, stateText } from './shopOrder'

const address = (id: number, isDefault: number) => ({ id, isDefault, receiver: 'r', contact: 'c', fullLocation: 'f', address: 'a' })

describe('shop order rules', () => {
  it('uses the picked address before the default one, and none without either', () => {
    expect(deliveryAddress(null, [address(1, 0), address(2, 1)])?.id).toBe(2)
    expect(deliveryAddress(address(9, 0), [address(2, 1)])?.id).toBe(9)
    expect(deliveryAddress(null, [address(1, 0)])).toBeNull()
    expect(deliveryAddress(null, undefined)).toBeNull()
  })

  it.each([
    [{ skuId: '1', count: '2', orderId: '5' }, 'now'],
    [{ skuId: '1', orderId: '5' }, 'repurchase'],
    [{ count: '2' }, 'cart'],
    [{}, 'cart'],
  ])('asks for the pre-order of %o as %s', (query, kind) => {
    // The first case carries an orderId too, yet count together with skuId is tested first and
    // wins.
    expect(preOrderKind(query)).toBe(kind)
  })

  it('names the states and shows two decimals', () => {
    // 0 hits the blank first entry and 7 lies past the array, so both give an empty text.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(stateText)).toEqual(['', '待付款', '待发货', '待收货', '待评价', '已完成', '已取消', ''])
    expect([money(108), money('29.9'), money(undefined)]).toEqual(['108.00', '29.90', '0.00'])
  })

  // state → the card's buttons (also the detail's head), the detail's bottom bar; * marks the main one
  it.each([
    [1, ['去支付*'], ['取消订单', '去支付*']],
    [2, ['再次购买'], ['再次购买*']],
    [3, ['再次购买', '确认收货*'], ['确认收货', '再次购买*']],
    [4, ['再次购买'], ['删除订单', '去评价', '再次购买*']],
    [5, ['再次购买'], ['删除订单', '再次购买*']],
    [6, ['再次购买'], ['删除订单', '再次购买*']],
  ])('an order in state %i offers %j on its card and %j in the bar', (state, card, bar) => {
    const drawn = (place: 'card' | 'bar') => orderActions(state, place).map((b) => b.label + (b.main ? '*' : ''))
    expect(drawn('card')).toEqual(card)
    expect(drawn('bar')).toEqual(bar)
  })
})
