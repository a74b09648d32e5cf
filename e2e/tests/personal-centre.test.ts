/*
 * Walks through the personal centre as a visitor and as a member: logging in by SMS or in one
 * click, checking for updates, logging out and closing the account. Each test gets a fresh phone
 * that is not logged in, and prepares what it needs (a simulated carrier, a login, a stubbed
 * closing notice) before openCentre loads the app. Helpers then read the centre's header and rows,
 * the route on top and the values in localStorage. For the closing notice the tests replace the
 * service's answer with hostile markup and inspect what reaches the dialog.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

const MY = 'pages/my/my'
/**
 * Two pages can be visible while one slides over the other, and Playwright refuses an attribute
 * read that matches both. Its callers therefore go through expect.poll, which tries again.
 */
const topRoute = (page: Page) => page.locator('.page:visible').getAttribute('data-route')
/**
 * The key is passed as an argument because the function runs in the browser and cannot see
 * variables of the test. The result is the raw stored text, or null for a missing key, so a flag
 * compares with 'true' and not with true.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * Found by route and not by visibility, so the centre can still be read when another page is on
 * top, as the logout test does.
 */
const centre = (page: Page) => page.locator(`.page[data-route="${MY}"]`)
const headerText = (page: Page) => centre(page).locator('.my__header').textContent()
const rowTexts = (page: Page) => centre(page).locator('.my__row-text').allTextContents()
const toastText = (page: Page) => page.locator('.van-toast:visible').textContent()
// Lets the push and rise animations finish before a screenshot.
const settled = (page: Page) => page.waitForTimeout(400)

/** Tab pages open from the tab bar, the way a person reaches them. */
async function openCentre(): Promise<void> {
  await phone.open()
  await phone.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '个人中心' }).tap()
  await expect.poll(() => topRoute(phone.page)).toBe(MY)
}

async function sandboxDevice(device: { networkType?: string; simNumber?: string }) {
  // An init script runs before the page's own scripts on every document loaded afterwards. Call
  // this before the app is opened, or the app starts without the simulated carrier.
  await phone.context.addInitScript((d) => localStorage.setItem('sandbox.carrier', JSON.stringify(d)), device)
}

async function smsCode(number: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/sandbox/sms?phone=${number}`)
  const body = (await res.json()) as { data?: { code?: string } }
  // Without a code the test stops here with the number in the message, and does not go on to fill
  // in undefined. Call it after the page has reported the code as sent.
  if (!body.data?.code) throw new Error(`no code for ${number}`)
  return body.data.code
}

describe('personal centre', () => {
  it('a visitor logs in by SMS from the login area and lands back here as the member', async () => {
    await openCentre()
    const { page } = phone
    await expect.poll(() => headerText(page)).toContain('未登录')
    // The exact list matters: a visitor must not be offered 退出登录 or 注销账户.
    expect(await rowTexts(page)).toEqual(['关于我们', '隐私协议', '申请退款', '系统通知', '检查更新'])
    await settled(page)
    await snapshot(page, 'personal-centre-visitor')

    await centre(page).getByRole('button', { name: /点击登录账号/ }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')
    const form = page.locator('.page:visible')
    await form.locator('input[name="phone"]').fill('13700000011')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => toastText(page)).toContain('验证码已发送')
    await form.locator('input[name="code"]').fill(await smsCode('13700000011'))
    await form.locator('.van-checkbox__icon').tap()
    await form.getByRole('button', { name: '登录', exact: true }).tap()

    await expect.poll(() => topRoute(page)).toBe(MY)
    await expect.poll(() => headerText(page)).toContain('用户0011')
    await expect.poll(() => rowTexts(page)).toContain('退出登录')
    expect(await stored(page, 'isLogin')).toBe('true')
  })

  it('a one-click login from here reloads the member\'s data', async () => {
    await sandboxDevice({ networkType: '4g', simNumber: '13900000021' })
    await openCentre()
    const { page } = phone
    await centre(page).getByRole('button', { name: /点击登录账号/ }).tap()
    // With a mobile network and a SIM number on the device, the login area opens this dialog; in
    // the test above, without them, the same tap led to the SMS page.
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.getByRole('checkbox', { name: '同意协议' }).tap()
    await carrier.getByRole('button', { name: '本机号码一键登录' }).tap()
    await expect.poll(() => toastText(page)).toContain('登录成功')
    await expect.poll(() => headerText(page)).toContain('用户0021')
    await expect.poll(() => topRoute(page)).toBe(MY)
    expect(await centre(page).locator('.my__vip').textContent()).toContain('开通会员')
  })

  it('shows a member, checks for updates, and logs out', async () => {
    await logIn(phone, '13900000031')
    await openCentre()
    const { page } = phone
    await expect.poll(() => headerText(page)).toContain('用户0031')
    await settled(page)
    await snapshot(page, 'personal-centre-member')

    await centre(page).getByRole('button', { name: '检查更新' }).tap()
    await expect.poll(() => toastText(page)).toContain('当前已是最新版本')
    expect(await page.getByRole('dialog', { name: '新版更新内容' }).count()).toBe(0)

    await centre(page).getByRole('button', { name: '退出登录' }).tap()
    await expect.poll(() => stored(page, 'isLogin')).toBe('""')
    // If the key were missing, the fallback would give an undefined profile, which toBeNull
    // rejects. The entry therefore has to exist with its profile cleared.
    expect(JSON.parse((await stored(page, 'member')) ?? '{}').profile).toBeNull()
    await expect.poll(() => topRoute(page)).not.toBe(MY)
    // By now another page is on top, so this reads the centre underneath and proves that it has
    // dropped the member as well.
    expect(await headerText(page)).toContain('未登录')
    expect(await rowTexts(page)).not.toContain('注销账户')
  })

  it('a closing notice cannot lay anything over the app: styles, inline styles and the app\'s own classes are dropped', async () => {
    await logIn(phone, '13900000042')
    const { page } = phone
    // Must be in place before the notice is fetched. The answer tries three ways of covering the
    // app: a style element, an inline style, and a class that the app's own stylesheet could
    // position.
    await page.route('**/api/privacy/15', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<style>body::after{content:"";position:fixed;inset:0;z-index:99999;background:#000}</style><p>注销须知正文</p>' +
          '<div style="position:fixed;inset:0;z-index:99999;background:red">覆盖</div><div class="van-overlay" style="z-index:99999"></div>',
      }),
    )
    await openCentre()
    await centre(page).getByRole('button', { name: '注销账户' }).tap()
    const dialog = page.getByRole('dialog', { name: '注销须知' })
    await expect.poll(() => dialog.textContent()).toContain('注销须知正文')
    const notice = dialog.locator('.my-closing__notice')
    expect(await notice.innerHTML()).not.toMatch(/<style|style=|class=/)
    // Looks at computed styles, so it would also catch an element fixed by a stylesheet and not by
    // its own attributes.
    expect(await notice.evaluate((n) => [...n.querySelectorAll('*')].filter((e) => getComputedStyle(e).position === 'fixed').length)).toBe(0)
    expect(await page.evaluate(() => getComputedStyle(document.body, '::after').content)).toMatch(/^(none|normal)$/)
    // What a finger on "取消" meets is "取消".
    const cancel = dialog.getByRole('button', { name: '取消' })
    // A hit test at the middle of the button: elementFromPoint gives the topmost element there, so
    // an invisible layer above the button would be found although the button itself counts as
    // visible.
    const reached = await cancel.evaluate((button) => {
      const r = button.getBoundingClientRect()
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === button
    })
    expect(reached).toBe(true)
    await cancel.tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
  })

  it('closes the account after the countdown, with the notice sanitised', async () => {
    const { token } = await logIn(phone, '13900000041')
    const { page } = phone
    await page.route('**/api/privacy/15', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>注销后，账户数据将无法恢复。</p><img src="x" onerror="window.__hit=1">' }),
    )
    await openCentre()
    await expect.poll(() => headerText(page)).toContain('用户0041')
    await centre(page).getByRole('button', { name: '注销账户' }).tap()
    const dialog = page.getByRole('dialog', { name: '注销须知' })
    await expect.poll(() => dialog.textContent()).toContain('注销后，账户数据将无法恢复。')
    expect(await dialog.locator('[onerror]').count()).toBe(0)
    const confirm = dialog.locator('.my-closing__confirm')
    // Accepts any second from 5 to 1, such as "4S 确定", because the poll may not catch the first
    // one. A match also proves that the countdown is running when the disabled state is read.
    await expect.poll(() => confirm.textContent()).toMatch(/^[1-5]S 确定$/)
    expect(await confirm.isDisabled()).toBe(true)
    await settled(page)
    await snapshot(page, 'personal-centre-closing')

    // The countdown shows up to 5 seconds, so the poll gets 10.
    await expect.poll(() => confirm.isEnabled(), { timeout: 10_000 }).toBe(true)
    expect(await confirm.textContent()).toBe('确定')
    await confirm.tap()
    await expect.poll(() => stored(page, 'isLogin')).toBe('""')
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    // The token was taken at login, before the account was closed. A 401 in the body shows that
    // the service has ended the session, beyond the app forgetting it.
    const res = await fetch(`${baseUrl()}/api/user/getUserInfo`, { headers: { authorization: token } })
    expect(((await res.json()) as { code: number }).code).toBe(401)
  })
})
