/*
 * Checks how the console words what it records: an edited fuel price in the audit log, and the
 * name and time of a backup. The price is changed through the form first, because that edit
 * creates the audit row which is then read cell by cell. The test runs on a service of its own,
 * which is stopped after the browser side has closed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser } from '../harness.js'
import { newDesktop, openMenu, operatorIn, type Desktop } from '../console.js'
import { startService, type RunningService } from '../setup/service.js'

let desktop: Desktop | undefined
let own: RunningService | undefined
afterEach(async () => {
  await desktop?.close()
  await own?.stop()
})
afterAll(closeBrowser)

describe('the console\'s records', () => {
  it('a fuel price change reads in the audit log in one naming style and in yuan; a backup is named and shown in Beijing time', async () => {
    // A price and a backup of its own: the shared service's home screen and backup folder stay as they are.
    own = await startService()
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.records', 'admin', own.baseUrl, own.dataDir)

    await openMenu(page, '油价')
    await page.getByRole('row').filter({ hasText: '上海' }).getByRole('button', { name: '修改' }).click()
    const dialog = page.getByRole('dialog', { name: '修改油价：上海' })
    const oil92 = dialog.locator('.el-form-item', { hasText: '92号' }).locator('input')
    await oil92.fill('7.31')
    // fill raises only an input event; leaving the field also lets a form that commits on change
    // take 7.31 before it is saved.
    await oil92.blur()
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').waitFor()

    await openMenu(page, '审计日志')
    const line = page.getByRole('row').filter({ hasText: '修改油价' })
    // Turns one audit cell into an object by pairing the names in dt with the values in dd by
    // position, such as oil92 with ¥7.24.
    const fields = async (column: number) => {
      const cell = line.getByRole('cell').nth(column)
      const names = await cell.locator('dt').allTextContents()
      const values = await cell.locator('dd').allTextContents()
      return Object.fromEntries(names.map((n, i) => [n, values[i]]))
    }
    await line.waitFor()
    const [before, after] = [await fields(4), await fields(5)]
    // Compares the names in their order too, so both sides must list the same fields in the same
    // sequence.
    expect(Object.keys(before)).toEqual(Object.keys(after))
    expect(before).toMatchObject({ provinceCode: '31', oil92: '¥7.24' })
    expect(after).toMatchObject({ provinceCode: '31', oil92: '¥7.31' })

    await openMenu(page, '数据备份')
    await page.getByRole('button', { name: '立即备份' }).click()
    // The value has no label of its own to search by, so it is found as the cell right after the
    // one with the caption.
    const name = page.locator('.el-descriptions__cell', { hasText: '备份文件' }).locator('xpath=following-sibling::*[1]')
    await expect.poll(() => name.textContent(), { timeout: 30_000 }).toMatch(/^rovenda-.*\+0800\.tar\.gz$/)
    // Takes the date and the time apart, because the name writes the time with hyphens: T09-05-07
    // becomes 09:05:07 for the comparison with the screen.
    const [, day, hh, mm, ss] = /^rovenda-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})/.exec((await name.textContent())!)!
    const shown = `${day} ${hh}:${mm}:${ss}`
    // The name and the time on screen are the same moment, and it is now in Beijing (a UTC name would be 8 hours off).
    expect(await page.locator('.el-descriptions__cell', { hasText: '最近一次备份' }).locator('xpath=following-sibling::*[1]').textContent()).toContain(shown)
    expect(Math.abs(Date.parse(`${day}T${hh}:${mm}:${ss}+08:00`) - Date.now())).toBeLessThan(60_000)
  })
})
