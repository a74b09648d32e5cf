/*
 * Pins the guard's answer for stored values of "isLogin" and for the open routes.
 */
import { describe, expect, it } from 'vitest'
import { setItem } from '@/runtime/storage'
import { isNavigationAllowed } from './permission'

describe('navigation guard decision', () => {
  it.each([
    ['missing', undefined, false],
    ['the empty text', '', false],
    ['true', true, true],
    ['1', 1, true],
    ['"0"', '0', false],
  ])('with "isLogin" %s: allowed is %s', (_name, value, allowed) => {
    // The undefined row writes nothing, so it tests a key that is absent.
    if (value !== undefined) setItem('isLogin', value)
    expect(isNavigationAllowed('/pagesMember/orderDetail/orderDetail')).toBe(allowed)
  })

  // No flag is stored here, so the route list alone decides.
  it('never matches the open routes, which lack the leading "/" every target carries', () => {
    expect(isNavigationAllowed('/pages/login/login')).toBe(false)
    expect(isNavigationAllowed('pages/login/login')).toBe(true)
  })
})
