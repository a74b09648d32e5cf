import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, logIn, newPhone } from '../harness.js'

// Every route of the app's registry, read from the registry itself so that a new page is visited too.
const registry = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/pages.ts'), 'utf8')
const routes = [...registry.matchAll(/page\('([^']+)'/g)].map((m) => m[1])

const NUMBER = '13700000360'
let token = ''
/** Parameters that give a page something to draw, by route; the others open as they are. */
let params: Record<string, string> = {}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: { 'content-type': 'application/json', Authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as T
}

beforeAll(async () => {
  // A member with an address, a query order, a shop order and a notice of their own.
  const session = await fetch(`${baseUrl()}/sandbox/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: NUMBER }),
  })
  token = ((await session.json()) as { data: { token: string } }).data.token
  const address = await call<{ result: { id: number } }>('POST', '/member/address', {
    receiver: '王小明',
    contact: '13500000000',
    fullLocation: '浙江省 杭州市 西湖区',
    address: '文三路 90 号',
  })
  const order = await call<{ data: string }>('POST', '/api/car/createOrder', { checkPrId: 'LICENSE_PLATE_BY_VIN', checkFlag: 'B', vin: 'LSVAM4187C2184847' })
  const shopOrder = await call<{ result: { id: number } }>('POST', '/member/order', {
    addressId: address.result.id,
    buyerMessage: '请在工作日送达，谢谢',
    deliveryTimeType: 1,
    goods: [{ skuId: 100101, count: 2 }],
  })
  const notice = await fetch(`${baseUrl()}/sandbox/test/notice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: NUMBER, title: '您的报告已生成', html: '<p>您查询的车辆报告已生成，请在车况报告中查看。</p>' }),
  })
  const { noticeId } = ((await notice.json()) as { data: { noticeId: number } }).data
  params = {
    'pagesMember/sampleTemplate/sampleTemplate': 'title=出险结果核验&menuId=BRIEF_ACCIDENT',
    'pagesMember/agreement/agreement': 'type=5',
    'pagesMember/queryLicensePlate/queryLicensePlate': 'title=通过车牌号查询',
    'pagesMember/noticeDetail/noticeDetail': `noticeId=${noticeId}`,
    'pagesMember/orderDetail/orderDetail': `orderSn=${order.data}`,
    'pagesMember/refundApply/refundApply': `orderSn=${order.data}`,
    'pagesOrder/create/create': 'skuId=100101&count=2',
    'pagesOrder/detail/detail': `id=${shopOrder.result.id}`,
    'pagesOrder/payment/payment': `id=${shopOrder.result.id}`,
  }
})
afterAll(closeBrowser)

/** How far the page reaches past the screen's right edge once it has loaded and settled (0: not at all). */
async function overflow(width: number, route: string): Promise<number> {
  // A phone of its own for each page: pages that share a browser window do not all run their animations.
  const phone = await newPhone({ width, height: 800 })
  await logIn(phone, NUMBER)
  const { page } = phone
  try {
    const query = params[route]
    await page.goto(`${baseUrl()}/#/${route}${query ? `?${query}` : ''}`)
    // The route's own page is open (a page may open another above it, as the login page does)…
    await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'attached' })
    await page.waitForLoadState('networkidle')
    // …and the page on top has finished sliding in.
    const top = page.locator('.page:visible').last()
    await expect.poll(async () => (await top.boundingBox())?.x).toBe(0)
    return await page.evaluate(() => {
      const scrollers = [document.scrollingElement, document.getElementById('app-column'), ...document.querySelectorAll('.page__body')]
      return Math.max(0, ...scrollers.map((el) => (el instanceof HTMLElement && el.offsetParent !== null) || el === document.scrollingElement ? el!.scrollWidth - el!.clientWidth : 0))
    })
  } finally {
    await phone.close()
  }
}

describe('no screen scrolls sideways', () => {
  it('finds the routes of the registry', () => {
    expect(routes).toContain('pagesOrder/create/create')
    expect(routes.length).toBeGreaterThan(40)
  })

  it.each([360, 390, 430])('at %i px wide', { timeout: 240_000 }, async (width) => {
    const wide: string[] = []
    // A few pages at a time keep the run short without starving the machine.
    for (let i = 0; i < routes.length; i += 6) {
      const batch = routes.slice(i, i + 6)
      const reaches = await Promise.all(batch.map((route) => overflow(width, route)))
      reaches.forEach((reach, j) => reach > 0 && wide.push(`${batch[j]} (+${reach}px)`))
    }
    expect(wide).toEqual([])
  })
})
