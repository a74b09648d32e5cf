import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

// The same service reached at two of its addresses, as a phone on the LAN or a proxy would.
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/assets/static/images/driving-license.png')
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })
const screen = (page: Page) => page.locator('.page:visible')

const origins = () => [baseUrl(), baseUrl().replace('//localhost:', '//127.0.0.1:')]

let phone: Phone
afterEach(() => phone?.close())
afterAll(closeBrowser)

async function call(origin: string, token: string, url: string, body: unknown) {
  const res = await fetch(`${origin}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: { prepayId: string } & string }
}

async function upload(origin: string, token: string, url: string, image: { bytes: Buffer; type: string } = { bytes: fs.readFileSync(PICTURE), type: 'image/png' }): Promise<Response> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(image.bytes)], { type: image.type }), 'picture')
  return fetch(`${origin}${url}`, { method: 'POST', headers: { authorization: token }, body: form })
}

/** A licence-photo order, paid in the sandbox, made at one address of the service. */
async function paidLicenceOrder(origin: string, token: string): Promise<string> {
  // a licence whose VIN the service can read (the app's sample picture reads as nothing found)
  const { jpeg } = await licencePhoto(1, 0)
  const { url } = (await (await upload(origin, token, '/api/file/uploadOss', { bytes: jpeg, type: 'image/jpeg' })).json()) as { url: string }
  // read at upload, as the app does, so that an order can be placed with it
  expect((await call(origin, token, '/api/car/identifyVin', { imgUrl: url })).code).toBe(200)
  const created = await call(origin, token, '/api/car/createOrder', { checkPrId: 'ACCIDENT_RECORD', checkFlag: 'C', urlImage: url })
  expect(created.code, created.msg).toBe(200)
  const pay = await call(origin, token, '/api/car/payOrder', { orderSn: created.data, payType: 2 })
  expect((await call(origin, token, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.data.prepayId })).code).toBe(200)
  return created.data
}

describe('the app opened at another address of the service', () => {
  it('shows the paid report page and the uploaded picture at each address', async () => {
    const [first, second] = origins()
    expect(first).not.toBe(second)
    phone = await newPhone()
    const { token } = await logIn(phone, '13900139077')
    expect((await upload(first, token, '/member/profile/avatar')).status).toBe(200)
    // ordered at the first address, read at both
    const orderSn = await paidLicenceOrder(first, token)
    // the report is made behind the payment; this test reads it, it does not wait at the page
    await poll(async () => (await (await fetch(`${first}/api/order/orderInfo/${orderSn}`, { headers: { authorization: token } })).json()).code).toBe(200)
    const { page } = phone
    const blocked: string[] = []
    // what this test is about: frames and pictures (fonts are another matter)
    page.on('console', (m) => /frame-src|img-src|frame-ancestors|Refused to frame/.test(m.text()) && blocked.push(m.text()))

    for (const origin of [second, first]) {
      await page.goto(`${origin}/#/pages/my/my`)
      const avatar = screen(page).getByRole('img', { name: '头像' })
      await poll(() => avatar.getAttribute('src')).toMatch(new RegExp(`^${origin}/uploads/`))
      await poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

      await page.goto(`${origin}/#/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=ACCIDENT_RECORD`)
      const frame = screen(page).locator('iframe[title="报告"]')
      await poll(() => frame.getAttribute('src')).toMatch(new RegExp(`^${origin}/report/${orderSn}/`))
      await poll(() => page.frameLocator('iframe[title="报告"]').locator('header').textContent()).toContain(orderSn)
    }
    expect(blocked).toEqual([])
  })
})
