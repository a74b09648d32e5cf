import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { launchChromium, phoneContext } from './setup/chromium.js'

export const baseUrl = (): string => inject('baseUrl')

let browser: Browser | undefined

async function launch(): Promise<Browser> {
  browser ??= await launchChromium()
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Opens an app route ("/pages/my/my?x=1") or the home page. */
  open: (route?: string) => Promise<void>
  close: () => Promise<void>
  /** The last replies of the service and page errors, oldest first. */
  said: () => string[]
}

/** A desktop browser's user agent: the service then offers the QR code roads. */
export const DESKTOP_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36'

/** A fresh phone: 390×844 unless told, touch, Chinese locale, empty storage; `userAgent` makes it another browser. */
export async function newPhone(viewport = { width: 390, height: 844 }, { userAgent }: { userAgent?: string } = {}): Promise<Phone> {
  const context = await (await launch()).newContext({ ...phoneContext(viewport), ...(userAgent ? { userAgent, isMobile: false } : {}) })
  const page = await context.newPage()
  // A stuck action fails with what it waited for, well inside the test's own time-out.
  page.setDefaultTimeout(30_000)
  // What the service answered and the app said, for the report of a failed journey.
  const said: string[] = []
  const keep = (line: string) => said.push(`${new Date().toISOString().slice(11, 23)} ${line}`) > 40 && said.shift()
  page.on('response', (r) => {
    const { pathname } = new URL(r.url())
    if (!/^\/(api|member|sandbox)\//.test(pathname)) return
    r.text()
      .then((body) => keep(`${r.request().method()} ${pathname} ${r.status()} ${body.slice(0, 160)}`))
      .catch(() => keep(`${r.request().method()} ${pathname} ${r.status()}`))
  })
  page.on('requestfailed', (r) => keep(`failed ${r.url()} ${r.failure()?.errorText ?? ''}`))
  page.on('pageerror', (e) => keep(`page error ${e.message}`))
  return {
    context,
    page,
    said: () => [...said],
    open: async (route = '') => {
      await page.goto(`${baseUrl()}/${route ? '#' + route : ''}`)
      await page.locator('.page:visible').first().waitFor()
    },
    close: () => context.close(),
  }
}

/** Starts a member session through the test-only hook and stores it the way the app keeps it. */
export async function logIn(phone: Phone, number = '13800138000'): Promise<{ token: string }> {
  const res = await fetch(`${baseUrl()}/sandbox/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number }),
  })
  const { data: profile } = (await res.json()) as { data: { token: string } }
  await phone.context.addInitScript((p) => {
    if (!localStorage.getItem('member')) {
      localStorage.setItem('member', JSON.stringify({ profile: p }))
      localStorage.setItem('isLogin', 'true')
    }
  }, profile)
  return { token: profile.token }
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

async function call(token: string, url: string, body: unknown): Promise<{ code: number; msg: string; data: never }> {
  const res = await fetch(`${baseUrl()}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: never }
}

/** A paid accident-check order whose report is ready, made at the service. */
export async function paidOrder(token: string, vin: string): Promise<string> {
  const created = await call(token, '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin, plateNumber: '', urlImage: '' })
  expect(created.code, created.msg).toBe(200)
  const orderSn: string = created.data
  const pay = await call(token, '/api/car/payOrder', { orderSn, payType: 2 })
  expect((await call(token, '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: (pay.data as { prepayId: string }).prepayId })).code).toBe(200)
  // Waits for the sandbox lookup to finish (usable in hooks too, where expect.poll is not).
  let code = 0
  for (let tries = 0; code !== 200 && tries < 150; tries++) {
    if (tries) await new Promise((done) => setTimeout(done, 100))
    const res = await fetch(`${baseUrl()}/api/order/orderInfo/${orderSn}`, { headers: { authorization: token } })
    code = ((await res.json()) as { code: number }).code
  }
  expect(code, `report of ${orderSn}`).toBe(200)
  return orderSn
}

/**
 * On the sandbox provider's own page, where a phone browser is sent to pay (WeChat Pay H5, Alipay's
 * mobile website): waits for it, checks what it bills, and pays or gives up there, as a person would.
 * The provider then sends the browser back to the app's pay result page.
 */
export async function onProviderPageAt(page: Page, action: '确认支付' | '取消支付'): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/sandbox/pay/provider')
  await page.getByRole('button', { name: action }).tap()
}

/**
 * A desktop's QR code, scanned: its content is the sandbox provider's page, opened beside the app
 * (as a phone that scans it would) and paid there; the app's sheet finds out by asking the service.
 */
export async function scanAndPay(page: Page, provider: '微信支付' | '支付宝'): Promise<void> {
  const picture = page.getByRole('dialog', { name: `${provider}扫码支付` }).getByRole('img')
  await expect.poll(() => picture.getAttribute('data-code'), { timeout: 15000 }).toMatch(/\/sandbox\/pay\/provider\?handle=/)
  const scanner = await page.context().newPage()
  await scanner.goto((await picture.getAttribute('data-code'))!)
  await onProviderPageAt(scanner, '确认支付')
  await expect.poll(() => scanner.locator('main').textContent()).toContain('支付成功')
  await scanner.close()
}

export async function onProviderPage(page: Page, action: '确认支付' | '取消支付', bills?: RegExp): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/sandbox/pay/provider')
  if (bills) await expect.poll(() => page.locator('main').textContent()).toMatch(bills)
  await page.getByRole('button', { name: action }).tap()
  await expect.poll(() => page.url(), { timeout: 15000 }).toMatch(/#\/pagesMember\/payResult\/payResult\?orderSn=/)
}

/**
 * Keeps every order number the service gives this page, read as the reply passes: a phone browser
 * leaves for the provider right after, and a reply's body is gone once its page is.
 */
export async function keepOrderNumbers(page: Page): Promise<{ replies: { code: number; data: string; msg?: string }[]; next: () => Promise<{ code: number; data: string; msg?: string }> }> {
  const replies: { code: number; data: string; msg?: string }[] = []
  const waiting: ((reply: { code: number; data: string; msg?: string }) => void)[] = []
  let taken = 0
  await page.route('**/api/car/createOrder', async (route) => {
    const response = await route.fetch()
    const reply = (await response.json()) as { code: number; data: string; msg?: string }
    replies.push(reply)
    waiting.shift()?.(reply)
    await route.fulfill({ response })
  })
  return {
    replies,
    next: () => {
      const ready = replies[taken]
      taken++
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve))
    },
  }
}
