/*
 * Checks two ways of getting data out: a member's download of their own data and an operator's
 * backup in the console. The member's test signs in, buys one order, walks from the personal
 * centre to the copy page, asks for the copy and reads both downloaded files from disk. It runs
 * once for each host name of the machine. The backup test needs no phone, so the two parts share
 * just the clean-up hook.
 */
import fs from 'node:fs'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, paidOrder, snapshot, type Phone } from '../harness.js'
import { newDesktop, openMenu, operatorIn, type Desktop } from '../console.js'

let phone: Phone | undefined
let desktop: Desktop | undefined
afterEach(async () => {
  await phone?.close()
  await desktop?.close()
  // The backup test sets the desktop alone. Without this reset the hook would close the last
  // member's phone a second time after it.
  phone = desktop = undefined
})
afterAll(closeBrowser)

const topRoute = (page: Page) => page.locator('.page:visible').getAttribute('data-route')
/**
 * A fixed pause lets movement on the screen end before a picture is taken.
 */
const settled = (page: Page) => page.waitForTimeout(400)

describe("a member's copy of their data", () => {
  // Both names of this machine: the app and the service must agree on either.
  it.each([['localhost'], ['127.0.0.1']])(
    'is asked for in the personal centre and downloaded as a file holding the member’s own order (%s)',
    async (host) => {
      phone = await newPhone()
      // Each host gets its own member, because the copy must list exactly one order further down.
      // With a shared number the second run would find the first run's order too.
      const number = host === 'localhost' ? '13866660001' : '13866660002'
      const { token } = await logIn(phone, number)
      const orderSn = await paidOrder(token, 'LSVAM4187C2166666')
      const origin = baseUrl().replace('localhost', host)
      await phone.page.goto(`${origin}/#/pages/my/my`)
      // This page is found by its route and not by being visible, so the locator keeps its meaning
      // when another page covers it.
      const centre = phone.page.locator('.page[data-route="pages/my/my"]')
      await centre.getByRole('button', { name: '导出我的数据' }).waitFor()
    await settled(phone.page)
    await snapshot(phone.page, `data-copy-centre-${host}`)
    await centre.getByRole('button', { name: '导出我的数据' }).tap()
      await expect.poll(() => topRoute(phone!.page)).toBe('pagesMember/dataCopy/dataCopy')
      const screen = phone.page.locator('.page[data-route="pagesMember/dataCopy/dataCopy"]')
      await expect.poll(() => screen.getByRole('status').textContent()).toBe('尚未申请')
      await settled(phone.page)
      await snapshot(phone.page, `data-copy-none-${host}`)

      await screen.getByRole('button', { name: '申请数据副本' }).tap()
      await expect.poll(() => screen.getByRole('status').textContent()).toBe('已生成，可以下载')
      await settled(phone.page)
      await snapshot(phone.page, `data-copy-ready-${host}`)

      // The wait for the download is set up together with the tap. Started afterwards, it could
      // miss an event that had already fired.
      const [download] = await Promise.all([
        phone.page.waitForEvent('download'),
        screen.getByRole('button', { name: '下载数据文件（JSON）' }).tap(),
      ])
      expect(download.suggestedFilename()).toMatch(/^我的数据-\d{8}\.json$/)
      // path() resolves once the download has finished, so the file is complete when it is read.
      const copy = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'))
      expect(copy.profile.phone).toBe(number)
      expect(copy.orders.map((o: { orderSn: string }) => o.orderSn)).toEqual([orderSn])
      const [summary] = await Promise.all([
        phone.page.waitForEvent('download'),
        screen.getByRole('button', { name: '下载摘要（TXT）' }).tap(),
      ])
      expect(fs.readFileSync((await summary.path())!, 'utf8')).toContain(`手机号：${number}`)
    },
  )
})

describe('the console backup panel', () => {
  it('an admin starts a backup and sees when it ran and its size', async () => {
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.backup', 'admin')
    await openMenu(page, '数据备份')
    await page.getByRole('button', { name: '立即备份' }).click()
    // The line must hold a full time and a size in KB or MB, such as 2024-01-02 03:04:05（1.5 MB）.
    // Exactly one match is wanted, so an earlier backup in the list would fail the test.
    await expect
      .poll(() => page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}（[\d.]+ (KB|MB)）$/).count(), {
        timeout: 20000,
      })
      .toBe(1)
    // The button coming back shows that the panel has left its busy state before the picture is
    // taken.
    await expect.poll(() => page.getByRole('button', { name: '立即备份' }).isEnabled()).toBe(true)
    await snapshot(page, 'console-backups')
  })
})
