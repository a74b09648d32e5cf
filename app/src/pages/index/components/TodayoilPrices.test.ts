/*
 * Mounts the fuel price card with and without a price date and checks its title, date and province
 * label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

// Vitest hoists this above the imports, so the card gets an empty province list and sends no
// request.
vi.mock('@/api/home', () => ({ getProvinceList: vi.fn(async () => ({ code: 200, data: [] })) }))

import TodayoilPrices from './TodayoilPrices.vue'

let card: VueWrapper
afterEach(() => card.unmount())

describe('fuel price card', () => {
  it.each([
    ['a price set on a day', { province: '北京', updateDate: '2025-08-05', oil_92: '7.28' }, '调价日期2025-08-05'],
    ['a price without its day', { province: '北京', oil_92: '7.28' }, ''],
  ])('%s: says 今日油价 once, and the date only as the day the prices were set', async (_name, info, date) => {
    card = mount(TodayoilPrices, { props: { info } })
    await flushPromises()
    expect(card.text().match(/今日油价/g)).toHaveLength(1)
    // Whitespace is removed before comparing. Without a date the element must still exist, since
    // get throws when nothing matches.
    expect(card.get('.oil__date').text().replace(/\s/g, '')).toBe(date)
    expect(card.get('.oil__province').attributes('aria-label')).toBe('北京（选择省份）')
  })
})
