/*
 * Reduces the contract's banner routes to those absent from the page registry, so a failure prints
 * the offending routes.
 */
import { describe, expect, it } from 'vitest'
import { BANNER_ROUTES } from '@rovenda/contract'
import { pages } from '@/pages'

describe('banner links', () => {
  it('name only screens of the page registry', () => {
    const routes = new Set(pages.map((p) => p.route))
    expect(BANNER_ROUTES.filter((route) => !routes.has(route))).toEqual([])
  })
})
