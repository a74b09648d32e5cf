/*
 * Cross-checks three tables that are kept by hand: the registered pages, the products and the
 * screens. A product's route must lead to a registered page, and that screen must sell the same
 * product code in the same modes. The loops pass a route, name or code as the message, so a
 * failure tells which row is off.
 */
import { describe, expect, it } from 'vitest'
import { pages } from '@/pages'
import { PRODUCTS } from './products'
import { SCREENS, screenFor, type ScreenName } from './screens'

const registered = new Map(pages.map((p) => [p.route, p.title]))

describe('catalogue', () => {
  it('opens every product on a registered screen whose navigation title is the product title', () => {
    for (const product of PRODUCTS) {
      const [path, search] = product.route.split('?')
      const route = path.replace(/^\//, '')
      expect(registered.has(route), route).toBe(true)
      // A route with a query is left out: its screen can serve several products but has one
      // registered title.
      if (!search) expect(registered.get(route), route).toBe(product.title)
    }
  })

  it('gives every screen its own registered route and a record that sells its product', () => {
    for (const [name, screen] of Object.entries(SCREENS)) {
      expect(screen.route).toBe(`pagesMember/${name}/${name}`)
      expect(registered.get(screen.route), name).toBe(name === 'maintenanceRecord' ? '维保记录' : screen.title)
      expect(screen.params.checkPrId).toBe(screen.product)
      // the first tab is current when a screen opens
      if (screen.tabs) expect(screen.params.checkFlag).toBe(screen.tabs[0].flag)
      if (screen.tabs && screen.rules) expect(screen.rules[0]).toBe(screen.tabs[0].field)
    }
  })

  it('sells each product on a screen with the modes of its row', () => {
    for (const product of PRODUCTS) {
      // The leading slash makes the first part empty, so "/pagesMember/x/x" has the screen's name
      // at index 2.
      const name = product.route.split('/')[2] as ScreenName
      const screen = name === 'maintenanceRecord' ? screenFor(name, product.title) : SCREENS[name]
      expect(screen.product, product.code).toBe(product.code)
      // A screen without tabs sells in one mode, the flag in its params. The order of modes counts
      // too.
      const modes = screen.tabs ? screen.tabs.map((t) => t.flag) : [screen.params.checkFlag]
      expect(modes, product.code).toEqual(product.modes)
    }
  })

  it.each([
    ['维保记录', 'MAINTENANCE_RECORD', '/static/images/bgc-wbjl.png'],
    ['历史综合报告', 'COMPREHENSIVE_CONDITION', '/static/images/bgc-lszhbg.png'],
    ['新能源电池', 'BATTERY_REPORT', '/static/images/bgc-xnydc.png'],
    ['保养记录', '', '/static/images/bgc-wbjl.png'],
    ['toString', '', '/static/images/bgc-wbjl.png'],
  ])('the maintenance-record screen titled %s sells "%s" under %s', (title, product, picture) => {
    // 'toString' is among the titles because a lookup in a plain object would find the inherited
    // method under that key.
    const screen = screenFor('maintenanceRecord', title)
    expect(screen.product).toBe(product)
    expect(screen.params.checkPrId).toBe(product)
    expect(screen.picture).toBe(picture)
    // The shared record must stay unsold, or one title's product would leak into the next screen
    // opened.
    expect(SCREENS.maintenanceRecord.params.checkPrId).toBe('')
  })
})
