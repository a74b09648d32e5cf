import { describe, expect, it } from 'vitest'
import { deliveryAddress, money, preOrderKind, stateText } from './shopOrder'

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
    expect(preOrderKind(query)).toBe(kind)
  })

  it('names the states and shows two decimals', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(stateText)).toEqual(['', '待付款', '待发货', '待收货', '待评价', '已完成', '已取消', ''])
    expect([money(108), money('29.9'), money(undefined)]).toEqual(['108.00', '29.90', '0.00'])
  })
})
