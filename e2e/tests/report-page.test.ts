/*
 * Checks the finished report page for content, layout, accessibility, sharing and print. beforeAll
 * buys one report for each car through the API and keeps the page paths in `pages` under the VIN,
 * so the tests open existing reports and buy nothing. `openReport` puts its phone in the shared
 * `phone`, which afterEach closes; a test that opens several in a loop closes each itself and
 * clears the variable. Two tests open the report inside the app instead, logged in as the member
 * who bought it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

// The service's report page of the four fixed sandbox cars, as a buyer reads it on a phone.
const CARS = [
  // the findings worst first, and the worst of them
  { story: 'clean', vin: 'LSVAB2BR7J2106180', levels: ['good', 'good', 'good', 'good', 'good'], worst: '未发现出险记录' },
  { story: 'rollback', vin: 'LFVBA24G2H3025512', levels: ['alert', 'caution', 'caution', 'good', 'good'], worst: '里程疑似回调' },
  { story: 'structural', vin: 'LHGCV1655K8031746', levels: ['alert', 'alert', 'good', 'good', 'good'], worst: '出险2次，理赔合计 ¥50,570.00' },
  { story: 'transfers', vin: 'LVGBE40KXG6107290', levels: ['alert', 'caution', 'caution', 'caution', 'good'], worst: '过户4次，过户频繁' },
] as const
const WORD = { good: '良好', caution: '留意', alert: '警示' } as const

/**
 * `data` is typed `never`, which can be passed on where a value of another type is wanted; callers
 * that read a field cast it to the shape they expect.
 */
async function call(token: string, url: string, body?: unknown) {
  const res = await fetch(`${baseUrl()}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: never }
}

/** A paid history report of `vin`, finished: answers the path of its page. */
async function reportPage(token: string, vin: string): Promise<string> {
  // The three calls depend on each other: the order gives the number to pay, the payment gives the
  // prepay id, and confirming that id in the sandbox marks the order as paid.
  const created = await call(token, '/api/car/createOrder', { checkPrId: 'COMPREHENSIVE_CONDITION', checkFlag: 'B', vin, plateNumber: '', urlImage: '' })
  expect(created.code, created.msg).toBe(200)
  const pay = await call(token, '/api/car/payOrder', { orderSn: created.data, payType: 2 })
  expect((await call(token, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: (pay.data as { prepayId: string }).prepayId })).code).toBe(200)
  // The report is made after the payment, so the order is asked for up to 150 times with 100 ms
  // between, at least 15 seconds in all. An order that is still not ready then throws with its
  // VIN.
  for (let tries = 0; tries < 150; tries++) {
    const info = await call(token, `/api/order/orderInfo/${created.data}`)
    // `retdata` is JSON text within the answer and is parsed again. Just the path of the report's
    // address is kept, to be joined to the test server's own base later.
    if (info.code === 200) return new URL(JSON.parse((info.data as { checkInfo: { retdata: string } }).checkInfo.retdata).report_url).pathname
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error(`the report of ${vin} never finished`)
}

/** Tokens (dates, amounts, mileages, names) whose text lies on more than one line. */
const brokenTokens = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tk')].flatMap((el) => {
      // A range over the contents gives one rectangle for each piece of text in a line. Tops are
      // rounded so that fractions do not count: 100.2 and 100.4 both give 100, one line, while 100
      // and 122 give two and the token is reported. Rectangles without width are skipped because
      // they show nothing.
      const range = document.createRange()
      range.selectNodeContents(el)
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
      return tops.size > 1 ? [el.textContent ?? ''] : []
    }),
  )

let pages: Record<string, string> = {}
let phone: Phone | undefined
let token = ''
beforeAll(async () => {
  const res = await fetch(`${baseUrl()}/sandbox/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800138020' }) })
  const { data } = (await res.json()) as { data: { token: string } }
  token = data.token
  // The reports are bought side by side, and fromEntries turns the pairs of VIN and path into the
  // lookup table.
  pages = Object.fromEntries(await Promise.all(CARS.map(async (car) => [car.vin, await reportPage(data.token, car.vin)] as const)))
})
// Clearing the variable keeps a later test that opens no phone from closing this one again.
afterEach(async () => {
  await phone?.close()
  phone = undefined
})
afterAll(closeBrowser)

async function openReport(vin: string, width: number): Promise<Page> {
  phone = await newPhone({ width, height: 844 })
  await phone.page.goto(`${baseUrl()}${pages[vin]}`)
  // Waits for the findings, so callers can read the page at once without polling.
  await phone.page.locator('.findings').waitFor()
  return phone.page
}

describe('report page of the fixed sandbox cars', () => {
  it.each(CARS)('$story: every finding shows its colour with its word, and axe finds nothing serious', async ({ story, vin, levels }) => {
    const page = await openReport(vin, 390)
    // Removing the fixed part of the class leaves the level: 'finding finding--alert' becomes
    // 'alert'. The colour is the computed one, as the browser paints it.
    const findings = await page.locator('.finding').evaluateAll((items) =>
      items.map((li) => ({ level: li.className.replace('finding finding--', ''), word: li.querySelector('.level')?.textContent, colour: getComputedStyle(li.querySelector('.level')!).backgroundColor })),
    )
    expect(findings.map((f) => [f.level, f.word])).toEqual(levels.map((l) => [l, WORD[l]]))
    // one colour per level, never the same colour for two levels
    const colours = new Map(findings.map((f) => [f.level, f.colour]))
    // The map holds one colour per level. The rollback car has three levels, so its set of colours
    // must also have three members; two levels of one colour would leave two.
    expect(new Set(colours.values()).size).toBe(colours.size)
    const results = await new AxeBuilder({ page }).analyze()
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await snapshot(page, `report-page-${story}-390`)
  })

  it('the chart has one point per reading of the timeline, at its mileage; the rollback car shows the red finding', async () => {
    for (const { vin, story } of CARS) {
      const page = await openReport(vin, 390)
      // Each point becomes date, mileage and rollback flag, the same three values the timeline is
      // turned into below, so the two lists can be compared as they are.
      const points = await page.locator('svg.chart circle.pt').evaluateAll((cs) => cs.map((c) => [c.getAttribute('data-date'), Number(c.getAttribute('data-mileage')), c.classList.contains('pt--rollback')]))
      // the timeline is newest first; a reading is "2024-03-03 205,400公里", flagged when below an earlier one
      const readings = await page.locator('#timeline .when').evaluateAll((whens) =>
        whens.flatMap((when) => {
          const m = /(\d{4}-\d{2}-\d{2}) ([\d,]+)公里/.exec(when.textContent ?? '')
          // '2024-03-03 205,400公里' becomes the date and 205400, with the commas taken out for
          // Number. An entry without a mileage gives an empty list, which flatMap drops.
          return m ? [[m[1], Number(m[2].replace(/,/g, '')), (when.textContent ?? '').includes('低于此前读数')]] : []
        }),
      )
      // Keeps the comparison from passing on two empty lists.
      expect(points.length, story).toBeGreaterThan(3)
      // The chart runs from the oldest reading to the newest, the timeline the other way, hence
      // the reversal.
      expect(points).toEqual(readings.reverse())
      const mileage = page.locator('.finding', { has: page.locator('h3', { hasText: '里程' }) })
      if (story === 'rollback') {
        expect(await mileage.getAttribute('class')).toContain('finding--alert')
        expect(await mileage.locator('.verdict').textContent()).toBe('里程疑似回调')
        expect(await page.locator('svg.chart .mark').textContent()).toBe('回调')
      } else expect(await page.locator('svg.chart .pt--rollback').count()).toBe(0)
      await phone!.close()
      phone = undefined
    }
  })

  it.each([360, 390, 430])('at %i px no date, amount, mileage or name breaks inside, and nothing runs off the side', async (width) => {
    for (const { vin, story } of CARS) {
      const page = await openReport(vin, width)
      // Makes sure there are tokens to look at, because a page without any would have no broken
      // ones either.
      expect(await page.locator('.tk').count()).toBeGreaterThan(50)
      expect(await brokenTokens(page), `${story} at ${width}`).toEqual([])
      // A document wider than its window could be scrolled sideways, so something would stick out
      // over the edge.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
      if (width === 360) await page.screenshot({ path: new URL(`../artifacts/report-page-${story}-360.png`, import.meta.url).pathname, fullPage: true })
      await phone!.close()
      phone = undefined
    }
  })

  it('a shared page shows the report without the member\'s phone or the order number, and fits at 360 px', async () => {
    // The path starts with a slash, so splitting gives an empty first part, then the route, and
    // the order number at index 2.
    const orderSn = pages['LHGCV1655K8031746'].split('/')[2]
    const shared = await call(token, '/api/order/shareReport', { orderSn })
    expect(shared.code, shared.msg).toBe(200)
    phone = await newPhone({ width: 360, height: 844 })
    const { page } = phone
    await page.goto((shared.data as { url: string }).url)
    await page.locator('.findings').waitFor()
    const text = (await page.locator('body').textContent()) ?? ''
    expect(text).toContain('分享链接有效期至')
    // The last four digits are looked for on their own as well, so a phone number with its middle
    // masked would also be found.
    for (const hidden of [orderSn, '13800138020', '8020', '查询信息']) expect(text).not.toContain(hidden)
    expect(await brokenTokens(page)).toEqual([])
    const results = await new AxeBuilder({ page }).analyze()
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await snapshot(page, 'report-page-shared-360')
  })

  it('the viewer opens on a link made earlier, revokes it, and makes a new one', async () => {
    const orderSn = pages['LFVBA24G2H3025512'].split('/')[2]
    // made on another phone of the same member
    const earlier = (await call(token, '/api/order/shareReport', { orderSn })).data as { url: string }
    phone = await newPhone({ width: 360, height: 844 })
    await logIn(phone, '13800138020')
    await phone.open(`/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=COMPREHENSIVE_CONDITION&title=${encodeURIComponent('车况综合报告')}`)
    const bar = phone.page.getByRole('region', { name: '分享报告' })
    await expect.poll(() => bar.locator('.share__url').textContent()).toBe(earlier.url)
    expect(await bar.textContent()).toContain('有效期至')
    await snapshot(phone.page, 'report-viewer-share-open-360')

    await bar.getByRole('button', { name: '撤销分享' }).tap()
    await expect.poll(() => bar.getByRole('button', { name: '分享报告' }).isVisible()).toBe(true)
    // Asks without a token, as a reader of the link would, and so checks that revoking works at
    // the service and not just on the screen.
    expect((await fetch(earlier.url)).status).toBe(404)
    await bar.getByRole('button', { name: '分享报告' }).tap()
    await expect.poll(() => bar.locator('.share__url').textContent()).toMatch(/\/report\/shared\//)
    const made = (await bar.locator('.share__url').textContent())!
    // The new link must differ, or revoking would have no lasting effect on those who hold the old
    // one.
    expect(made).not.toBe(earlier.url)
    expect((await fetch(made)).status).toBe(200)
  })

  it.each(CARS)('$story prints on A4 in two pages, without cutting a finding or an event across pages', async ({ vin, story }) => {
    const page = await openReport(vin, 390)
    // Must come before the styles are read, because rules for print apply only once this medium is
    // set.
    await page.emulateMedia({ media: 'print' })
    const avoid = await page.evaluate(() => ['.finding', '.event', '.check'].map((sel) => getComputedStyle(document.querySelector(sel)!).breakInside))
    expect(avoid).toEqual(['avoid', 'avoid', 'avoid'])
    const pdf = await page.pdf({ preferCSSPageSize: true })
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // each page object of the file names its type
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b/g), story).toHaveLength(2)
  })

  it.each(CARS)('$story at 360×640 in the app: the first screen shows the verdict and the worst finding', async ({ vin, story, worst }) => {
    phone = await newPhone({ width: 360, height: 640 })
    await logIn(phone, '13800138020')
    const orderSn = pages[vin].split('/')[2]
    await phone.open(`/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=COMPREHENSIVE_CONDITION&title=${encodeURIComponent('历史综合报告')}`)
    const frame = phone.page.frameLocator('iframe[title="报告"]')
    const first = frame.locator('.finding').first()
    await first.waitFor()
    expect(await first.locator('.verdict').textContent()).toBe(worst)
    for (const part of [frame.locator('.verdict-line'), frame.locator('.checks'), first]) {
      // Playwright measures from the top of the main window even for an element in a frame, so the
      // limit of 640 is the phone's screen and the app's own bars count. An element that is not
      // shown has a null box, and the check fails.
      const box = await part.boundingBox()
      expect(box && box.y >= 0 && box.y + box.height <= 640, `${story}: ${await part.textContent()}`).toBe(true)
    }
    await phone.page.screenshot({ path: new URL(`../artifacts/report-first-screen-${story}-360x640.png`, import.meta.url).pathname })
  })
})
