import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, paidOrder, type Phone } from '../harness.js'
import fs from 'node:fs'
import { root } from '../setup/service.js'

// Every route in the app's page registry, checked with axe once the page has slid in and stopped loading.
const registry = fs.readFileSync(`${root}/app/src/pages.ts`, 'utf8')
const routes = [...registry.matchAll(/^\s*page\('([^']+)'/gm)].map((m) => m[1]!)
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20000 })
const screen = (page: Page) => page.locator('.page:visible').last()

let phone: Phone | undefined
let orderSn = ''
// A finished order of the member's: the tickers have a line to draw and the report viewer a report.
beforeAll(async () => {
  const res = await fetch(`${baseUrl()}/sandbox/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800138000' }) })
  const { data } = (await res.json()) as { data: { token: string } }
  orderSn = await paidOrder(data.token, 'LSVAM4187C2184847')
})
afterEach(async () => {
  await phone?.close()
  phone = undefined
})
afterAll(closeBrowser)

/** Waits for the top page to stop moving and for loading toasts and skeletons to end. */
async function settle(page: Page): Promise<void> {
  await poll(async () => (await screen(page).boundingBox())?.x).toBe(0)
  await page.waitForLoadState('networkidle')
  await poll(() => page.locator('.van-toast--loading:visible, .van-skeleton:visible').count()).toBe(0)
  // A popup's rise or a page's push ends before axe reads the colours it draws (a blinking caret never does).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Serious and critical violations, one line each: rule, impact, where. */
async function violations(page: Page): Promise<string[]> {
  await settle(page)
  // Names that leave out the visible label are checked too (off in axe by default).
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html.slice(0, 120)} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`))
}

async function openPhone(loggedIn: boolean, route: string): Promise<Page> {
  phone = await newPhone()
  if (loggedIn) await logIn(phone)
  await phone.open(route)
  return phone.page
}

it('reads all 48 routes from the registry', () => {
  expect(routes).toHaveLength(48)
})

describe.each([
  { state: 'logged out', loggedIn: false },
  { state: 'logged in', loggedIn: true },
])('axe on every route, $state', ({ loggedIn }) => {
  it.each(routes)('%s', async (route) => {
    const page = await openPhone(loggedIn, `/${route}`)
    expect(await violations(page)).toEqual([])
  })
})

it('axe on the report viewer showing a finished report', async () => {
  const page = await openPhone(true, `/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=BRIEF_ACCIDENT`)
  await screen(page).getByRole('table', { name: '报告内容' }).waitFor()
  expect(await violations(page)).toEqual([])
})

describe('axe with a sheet open', () => {
  it('the VIN keyboard on a query screen', async () => {
    const page = await openPhone(true, '/pagesMember/maintenanceRecord/maintenanceRecord')
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    await screen(page).getByRole('textbox', { name: '车架号' }).tap()
    await page.getByRole('dialog', { name: '车架号键盘' }).waitFor()
    expect(await violations(page)).toEqual([])
  })

  it('the plate keyboard on a query screen', async () => {
    const page = await openPhone(true, '/pagesMember/queryCarFive/queryCarFive')
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    await page.getByRole('dialog', { name: '车牌号键盘' }).waitFor()
    expect(await violations(page)).toEqual([])
  })
})
