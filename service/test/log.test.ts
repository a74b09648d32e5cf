import { describe, expect, it } from 'vitest'
import { maskSensitive } from '../src/log.js'

describe('log masking', () => {
  it.each([
    ['/sandbox/sms?phone=13800138000', '/sandbox/sms?phone=138****8000'],
    ['idCard=11010519491231002X&x=1', 'idCard=110105********002X&x=1'],
    ['order 2026122212345678901234', 'order 2026122212345678901234'],
    ['/api/order/orderInfo/abc', '/api/order/orderInfo/abc'],
  ])('%s → %s', (input, output) => {
    expect(maskSensitive(input)).toBe(output)
  })
})
