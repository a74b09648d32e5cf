/*
 * Drives the console's orders screen in a real browser against a service started for each test, so
 * the expected rows can be listed in full. Orders are made over HTTP as a member would make them,
 * then an operator opens the console and the rows are compared with the order numbers returned.
 * The service must be started before any request helper is used, because the helpers read its
 * address from the shared variable. Browser page and service end after each test, the browser
 * itself after the last.
 */
import fs from 'node:fs'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { chinaDate } from '@rovenda/contract'
import { closeBrowser } from '../harness.js'
import { newDesktop, operatorIn, type Desktop } from '../console.js'
import { startService, type RunningService } from '../setup/service.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

let desktop: Desktop | undefined
let own: RunningService | undefined
// The page closes before the service it talks to stops; the optional calls cover a test that
// failed before either existed.
afterEach(async () => {
  await desktop?.close()
  await own?.stop()
})
afterAll(closeBrowser)

/**
 * Returns the parsed body whatever the HTTP status, so callers check code themselves. Typing data
 * as never lets it be assigned to any type, which is why an order number can be returned as a
 * string without a cast.
 */
async function call(url: string, body: unknown, token = '') {
  const res = await fetch(`${own!.baseUrl}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: never }
}

/** An order of the member's, paid through the sandbox with the given pay type (1 Alipay, 2 WeChat Pay) or left unpaid. */
async function order(token: string, vin: string, payType?: 1 | 2): Promise<string> {
  const created = await call('/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin, plateNumber: '', urlImage: '' }, token)
  expect(created.code, created.msg).toBe(200)
  // Each provider is confirmed with what its payment answer carries: a prepay id for WeChat Pay,
  // the order string for Alipay. Without a pay type neither branch runs and the order stays
  // unpaid.
  if (payType === 2) {
    const pay = await call('/api/car/payOrder', { orderSn: created.data, payType }, token)
    expect((await call('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: (pay.data as { prepayId: string }).prepayId })).code).toBe(200)
  } else if (payType === 1) {
    const pay = await call('/api/car/payOrder', { orderSn: created.data, payType }, token)
    expect((await call('/sandbox/pay/confirm', { provider: 'alipay', orderString: (pay.data as { data: string }).data })).code).toBe(200)
  }
  return created.data
}

describe('the orders screen', () => {
  it('opens on the newest orders, filters them by channel, keeps the filter across an order\'s file, and exports the filtered list as a spreadsheet reads it', async () => {
    // The list shows every order on the service: this test gets a service of its own.
    own = await startService()
    const session = await call('/sandbox/test/session', { phone: '13800138041' })
    const token = (session.data as { token: string }).token
    // The order of these three calls matters: the screen lists newest first, so the last one made
    // is expected on top.
    const unpaid = await order(token, 'LFV3A23C0H3041001')
    const byWechat = await order(token, 'LFV3A23C0H3041002', 2)
    const byAlipay = await order(token, 'LFV3A23C0H3041003', 1)

    // An operator abroad: the browser's own day differs from Beijing's for 16 hours of each day.
    desktop = await newDesktop({ timezoneId: 'America/Los_Angeles' })
    const { page } = desktop
    // The address and data folder of this test's own service are passed along, since the orders
    // exist only there.
    await operatorIn(page, 'e2e.orders', 'viewer', own.baseUrl, own.dataDir)
    const numbers = () => page.locator('.el-table__body tr td:first-child').allTextContents()
    await expect.poll(numbers).toEqual([byAlipay, byWechat, unpaid])

    // Element Plus draws the select's text over its input: a person clicks that.
    await page.locator('.el-form-item', { hasText: '支付方式' }).locator('.el-select__wrapper').click()
    await page.getByRole('option', { name: '微信支付' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(numbers).toEqual([byWechat])
    // An order's file and back: the list is still the filtered one.
    await page.getByRole('cell', { name: byWechat }).click()
    await page.getByText(`订单 ${byWechat}`).waitFor()
    await page.goBack()
    await expect.poll(numbers).toEqual([byWechat])

    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/)
    const bytes = fs.readFileSync(await file.path())
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding
    // and show the Chinese text properly.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The three mark bytes decode to one character, so slice(1) removes it; trim drops a final
    // line break that would otherwise count as an empty row.
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n')
    expect(lines[0]).toMatch(/^订单号,产品,/)
    // A viewer's export is masked as the screen is.
    expect(lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^${byWechat},出险结果核验,\\d+,138\\*\\*\\*\\*8041,LFV3A23C0H3041002,.*,微信支付,`))])

    // The presets fill in Beijing days, whatever the browser's zone; today's orders are all of them here.
    await page.getByRole('button', { name: '近7天' }).click()
    const today = chinaDate(Date.now())
    // Seven days include today, hence six days back: on 8 March the range runs from 2 March to 8
    // March.
    expect([await page.getByPlaceholder('开始日期').inputValue(), await page.getByPlaceholder('结束日期').inputValue()]).toEqual([chinaDate(Date.now() - 6 * 86_400_000), today])
    await page.getByRole('button', { name: '今天' }).click()
    expect(await page.getByPlaceholder('开始日期').inputValue()).toBe(today)
    await page.getByRole('button', { name: '查询' }).click()
    // The WeChat Pay filter chosen earlier still holds, so today's range leaves one row and not
    // three.
    await expect.poll(numbers).toEqual([byWechat])
    expect(page.url()).toContain(`from=${today}&to=${today}`)
  })

  it('finds a car\'s orders by its VIN, the one placed with a licence photo among them, its VIN read off the photo shown', async () => {
    own = await startService()
    const session = await call('/sandbox/test/session', { phone: '13800138042' })
    const token = (session.data as { token: string }).token
    const { jpeg, truth } = await licencePhoto(1, 0)
    const typed = await order(token, truth.vin, 2)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'licence.jpg')
    // No content type is set here: fetch derives the multipart header, with its boundary, from the
    // form.
    const { url } = (await (await fetch(`${own.baseUrl}/api/file/uploadOss`, { method: 'POST', headers: { authorization: token }, body: form })).json()) as { url: string }
    // read at upload, as the app does, so that an order can be placed with it
    expect((await call('/api/car/identifyVin', { imgUrl: url }, token)).code).toBe(200)
    // Only the picture is sent, no VIN, so finding this order by VIN depends on what was read off
    // the photo.
    const byPhoto = await call('/api/car/createOrder', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: url }, token)
    expect(byPhoto.code, byPhoto.msg).toBe(200)
    // Another car's order, which the search has to leave out.
    await order(token, 'LFV3A23C0H3042001', 2)

    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.vin', 'viewer', own.baseUrl, own.dataDir)
    // Typed in lower case to show that the search ignores case.
    await page.getByLabel('查找订单').fill(truth.vin.toLowerCase())
    await page.getByRole('button', { name: '查询' }).click()
    // Keeps the first and fourth cell of each row: the order number and the VIN.
    const rows = () => page.locator('.el-table__body tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')).map((cells) => [cells[0], cells[3]]))
    // The photo order was placed after the typed one, so it comes first.
    await expect.poll(rows).toEqual([
      [byPhoto.data, truth.vin],
      [typed, truth.vin],
    ])
    await page.getByRole('cell', { name: byPhoto.data }).click()
    await page.getByText(`订单 ${byPhoto.data}`).waitFor()
    expect(await page.locator('.el-descriptions__cell', { hasText: '车架号' }).locator('xpath=following-sibling::*[1]').textContent()).toBe(truth.vin)
  }, 120_000)
})
