/*
 * Runs axe over the admin console in one browser page and gathers what it finds per screen. The
 * setup pays for an order and files a refund request on it, and that order number later leads to
 * the order's file, the member's id and the refund row. The login screen comes first, then the
 * paths read from the menu's source with three more screens, then open popups and both refund
 * dialogs. Nothing is asserted about a screen when it is visited: the lines are compared once at
 * the end, so one run reports them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, paidOrder } from '../harness.js'
import { newDesktop, operatorIn, type Desktop } from '../console.js'
import fs from 'node:fs'
import { root } from '../setup/service.js'

// Every screen of the console's menu, as the menu lists them.
const menu = fs.readFileSync(`${root}/console/src/menu.ts`, 'utf8')
/**
 * The menu is matched as text, so only entries written exactly as { path: '...' with that spacing
 * and those quotes are found.
 */
const menuPaths = [...menu.matchAll(/\{ path: '([^']+)'/g)].map((m) => m[1]!)

let desktop: Desktop | undefined
let orderSn = ''
let memberId = 0
beforeAll(async () => {
  const res = await fetch(`${baseUrl()}/sandbox/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800138021' }) })
  const { data } = (await res.json()) as { data: { token: string; memberId?: number } }
  orderSn = await paidOrder(data.token, 'LSVAM4187C2184821')
  const applied = await fetch(`${baseUrl()}/api/car/applyRefund`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: data.token }, body: JSON.stringify({ orderSn, refundReason: '重复购买' }) })
  // The outcome is read from the body's code, so a refused request stops the setup here instead of
  // surfacing later as a refund row that never appears.
  expect(((await applied.json()) as { code: number }).code).toBe(200)
})
afterAll(async () => {
  await desktop?.close()
  await closeBrowser()
})

/** Serious and critical violations once the screen has loaded and stopped moving, one line each. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
  // A message leaves on its own timer and would be read mid-fade, at a fraction of its contrast.
  await expect.poll(() => page.locator('.el-message').count()).toBe(0)
  // A transition may start a frame after the data arrived (a radio button turning active): wait until a
  // frame passes with none running, not only for those running now.
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    // At most 20 rounds: if something is still moving after that, the loop just ends and axe reads
    // the screen as it is.
    for (let i = 0; i < 20; i++) {
      await frame()
      // Endless animations are left out because their finished promise never resolves.
      const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      if (!running.length) return
      // A cancelled animation rejects its finished promise; the catch counts that as ended.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
    }
  })
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html.slice(0, 120)} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim() ?? ''}`))
}

describe('the console under axe', () => {
  it('has no serious or critical violation on the login screen or any screen an admin opens', async () => {
    desktop = await newDesktop()
    const { page } = desktop
    await page.goto(`${baseUrl()}/console/`)
    await page.getByLabel('账号', { exact: true }).waitFor()
    const found: Record<string, string[]> = { login: await violations(page) }
    await operatorIn(page, 'e2e.axe', 'admin')
    await page.goto(`${baseUrl()}/console/#/orders?q=${orderSn}`)
    const row = page.getByRole('cell', { name: orderSn })
    await row.waitFor()
    // The id is the last part of the link, so an href ending in /members/57 gives 57.
    memberId = Number((await page.locator(`a[href*="/members/"]`).first().getAttribute('href'))?.split('/').pop())
    // Guards the pattern match above: with no paths matched, the loop would visit just the three
    // added screens and could still pass.
    expect(menuPaths.length).toBeGreaterThan(10)
    const screens = [...menuPaths, `/orders/${orderSn}`, `/members/${memberId}`, '/password']
    for (const screen of screens) {
      await page.goto(`${baseUrl()}/console/#${screen}`)
      await page.getByText(screen === '/password' ? '保存新密码' : '退出登录').first().waitFor()
      found[screen] = await violations(page)
    }
    await page.goto(`${baseUrl()}/console/#/orders`)
    await page.locator('.el-form-item', { hasText: '状态' }).first().locator('.el-select__wrapper').click()
    await page.getByRole('option', { name: '已出报告' }).waitFor()
    found['orders, state list open'] = await violations(page)
    // Closes the list so that the date picker is measured without it.
    await page.keyboard.press('Escape')
    await page.getByPlaceholder('开始日期').first().click()
    await page.locator('.el-date-range-picker').waitFor()
    found['orders, date picker open'] = await violations(page)
    await page.keyboard.press('Escape')
    // Both steps of a refund review.
    await page.goto(`${baseUrl()}/console/#/refunds`)
    await page.getByRole('row').filter({ hasText: orderSn }).getByRole('button', { name: '审核' }).click()
    await page.getByRole('dialog', { name: '审核退款申请' }).getByText('重复购买').waitFor()
    found['refund review'] = await violations(page)
    await page.getByRole('button', { name: '同意并退款' }).click()
    await page.getByRole('dialog', { name: '确认退款' }).getByRole('button', { name: '返回修改' }).waitFor()
    found['refund confirmation'] = await violations(page)
    // Screens without findings drop out, so a failure shows the remaining names beside their
    // violation lines.
    expect(Object.entries(found).filter(([, lines]) => lines.length)).toEqual([])
  })
})
