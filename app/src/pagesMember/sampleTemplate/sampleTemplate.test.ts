/*
 * Mounts the sample page with different route queries and compares the title, headings, table rows
 * and iframe address it draws. `open` does the mounting and leaves the wrapper in a shared
 * variable, from which the tests read further and the `afterEach` hook unmounts. The last block
 * reads `sampleReports` directly and holds its entries against the labels of their product codes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from '../../../test/mountPage'
import type { Query } from '@/runtime/route'
import SampleTemplate from './sampleTemplate.vue'
import { sampleReports } from './sampleReports'
import { labelsOf } from '@/reports'

let wrapper: VueWrapper
afterEach(() => wrapper.unmount())

function open(query: Query) {
  const mounted = mountPage(SampleTemplate, { route: 'pagesMember/sampleTemplate/sampleTemplate', query })
  wrapper = mounted.wrapper
  // The repair table is left out here; the brief accident test reads it with a selector of its
  // own. What remains is read as one `th` and one `td` per row, a label and its value.
  const rows = wrapper.findAll('.report-table:not(.report-table--repairs) tr').map((tr) => [tr.find('th').text(), tr.find('td').text()])
  return { page: mounted.page, rows, headings: wrapper.findAll('h3').map((h) => h.text()) }
}

describe('sample screen', () => {
  it.each([
    ['出险记录', 'ACCIDENT_RECORD'],
    ['维保记录', 'MAINTENANCE_RECORD'],
    ['历史综合报告', 'COMPREHENSIVE_CONDITION'],
    ['新能源电池', 'BATTERY_REPORT'],
  ])('%s, a page report, shows only the service\'s sample page of %s, whatever menuId says', (title, product) => {
    // This `menuId` is at odds with every title in the table, so the address below can only match
    // if the title decides.
    const { page, headings } = open({ title, menuId: 'FIVE_ITEMS_CHECK' })
    expect(page.title.value).toBe(`${title}样例`)
    expect(wrapper.find('iframe.sample-page').attributes('src')).toMatch(new RegExp(`/report/sample/${product}$`))
    expect(headings).toEqual([])
  })

  it.each([
    ['商业险查询', 'BUSINESS_INSURE'],
    ['简版出险', undefined],
    ['车型识别', 'VEHICLE_MODEL_RECOGNITION'],
  ])('%s (%s) has no sample: heading, empty table, disclaimer', (title, menuId) => {
    const { page, rows, headings } = open(menuId ? { title, menuId } : { title })
    expect(page.title.value).toBe(`${title}样例`)
    expect(rows).toEqual([])
    expect(headings).toEqual(['查询信息', '免责条款'])
  })

  it('shows the order VIN once, as 车架号, at the top, and no unlabelled member', () => {
    const { rows } = open({ title: '车辆出厂配置', menuId: 'VEHICLE_INFO' })
    expect(rows[0]).toEqual(['车架号', 'LSVAU2A37N2123456'])
    expect(rows.filter(([label]) => label === '车架号')).toHaveLength(1)
    // As many rows as labels: a member drawn without a label would make one row too many.
    expect(rows).toHaveLength(Object.keys(labelsOf('VEHICLE_INFO')).length)
    expect(wrapper.text()).not.toContain('SL7150-2022-03')
  })

  it('formats by product and draws the repair list for the brief accident sample', () => {
    expect(open({ title: '车辆过户次数', menuId: 'TRANSFER_COUNT' }).rows).toContainEqual(['过户次数', '过户1-2次'])
    // The next `open` overwrites the shared wrapper and the hook would then reach only the later
    // page, so the first one is unmounted here.
    wrapper.unmount()
    const { headings } = open({ title: '出险结果核验', menuId: 'BRIEF_ACCIDENT' })
    expect(headings).toEqual(['查询信息', '维修清单', '免责条款'])
    const repairs = wrapper.findAll('.report-table--repairs tr').map((tr) => tr.findAll('th, td').map((c) => c.text().trim()))
    expect(repairs).toEqual([
      ['维修时间', '2024-05'],
      ['维修项目', '前保险杠皮 （ 更换 ）'],
      ['单项金额', '前保险杠皮 （ ¥1860.00 ）'],
      ['总金额', '¥1860.00'],
    ])
  })
})

describe('sample set', () => {
  it('fills every labelled field of its product (five items without type), each entry a finished order of its code', () => {
    for (const [code, { orderInfo, checkInfo }] of Object.entries(sampleReports)) {
      // Both halves of this entry are empty, so the field checks below would fail on it.
      if (code === 'VEHICLE_MODEL_RECOGNITION') {
        expect([orderInfo, checkInfo]).toEqual([{}, {}])
        continue
      }
      expect([orderInfo.menuId, checkInfo.checkId, checkInfo.codeid]).toEqual([code, code, '10000'])
      expect(orderInfo.vipTitle).not.toBe('')
      // The match is one-way: a label needs its field, while `retdata` may hold further fields
      // that have no label.
      const expected = Object.keys(labelsOf(code)).filter((k) => !(code === 'FIVE_ITEMS_CHECK' && k === 'type'))
      expect(Object.keys(checkInfo.retdata ?? {})).toEqual(expect.arrayContaining(expected))
    }
    expect(Object.keys(sampleReports)).not.toContain('BUSINESS_INSURE')
  })
})
