import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { closeBrowser, logIn, newPhone, paidOrder, type Phone } from '../harness.js'

const NARROW = { width: 360, height: 780 }
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })
const screen = (page: Page) => page.locator('.page:visible').last()

let phone: Phone | undefined
afterEach(async () => {
  await phone?.close()
  phone = undefined
})
afterAll(closeBrowser)

describe('visual finish at 360 px', () => {
  it('the report-list tabs keep a margin from both edges', async () => {
    phone = await newPhone(NARROW)
    await logIn(phone, '13800138361')
    await phone.open('/pages/myVideo/myVideo')
    const titles = screen(phone.page).locator('.van-tab__text')
    await poll(() => titles.count()).toBe(5)
    const boxes = await titles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    // Five equal tabs leave the last title 8 px from the edge; the nav's own margin adds to that.
    expect(boxes[0]!.left).toBeGreaterThanOrEqual(12)
    expect(NARROW.width - boxes.at(-1)!.right).toBeGreaterThanOrEqual(12)
  })

  it('repair visits are blocks with a gap between them', async () => {
    phone = await newPhone(NARROW)
    const { token } = await logIn(phone, '13800138362')
    const orderSn = await paidOrder(token, 'LSVAM4187C2184847')
    await phone.open(`/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=BRIEF_ACCIDENT`)
    const visits = screen(phone.page).getByRole('table', { name: '维修清单' }).locator('tbody')
    await poll(() => visits.count()).toBeGreaterThan(1)
    // From the bottom of one visit's last row to the top of the next one's first row.
    const rows = await visits.evaluateAll((els: HTMLTableSectionElement[]) =>
      els.map((el) => ({ top: el.rows[0]!.getBoundingClientRect().top, bottom: el.rows[el.rows.length - 1]!.getBoundingClientRect().bottom })),
    )
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.top - rows[i - 1]!.bottom).toBeGreaterThanOrEqual(8)
  })

  it('the empty notice list says so in a text axe can measure and finds readable', async () => {
    phone = await newPhone(NARROW)
    await logIn(phone, '13800138363')
    await phone.open('/pagesMember/sysNotice/sysNotice')
    const page = phone.page
    await screen(page).getByRole('button', { name: '全部删除' }).tap()
    const empty = screen(page).getByText('暂无数据~')
    await empty.waitFor()
    // On the blue picture axe could not tell (incomplete); on its card it passes.
    const result = await new AxeBuilder({ page }).include('.notices__end').withRules(['color-contrast']).analyze()
    expect(result.violations).toEqual([])
    expect(result.incomplete).toEqual([])
    expect(result.passes.map((rule) => rule.id)).toEqual(['color-contrast'])
  })
})
