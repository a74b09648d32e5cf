/*
 * Follows a login through its end and through a restart, in a browser page that stands for a
 * phone. Most cases plant a session whose token the service refuses, open a screen that asks for
 * member data, and take the login that the 401 brings up to its end. They then check three things
 * against each other: the route on top, how many pages of a route are still open, and what
 * localStorage holds. The reload case starts from a real login and records the headers the app
 * sends. A new phone is made before each test and closed after it; the browser closes once, at the
 * end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

const topRoute = (page: Page) => page.locator('.page:visible').getAttribute('data-route')
/**
 * Counts hidden pages as well, since a page covered by another stays in the document. A count of 0
 * therefore means the page was closed, not merely covered.
 */
const openPages = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`).count()
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * Null and undefined differ here: without a 'member' entry the fallback '{}' gives undefined, so
 * toBeNull passes only when the app itself stored "profile": null.
 */
const storedProfile = async (page: Page) => (JSON.parse((await stored(page, 'member')) ?? '{}') as { profile?: { token?: string } | null }).profile

/** A session the service no longer knows, as left behind by an earlier install. */
async function staleSession(device: Record<string, unknown>) {
  // An init script runs before the page's own scripts on every load in this context. It is
  // serialised into the browser and can't close over variables here, so the device goes in as an
  // argument.
  await phone.context.addInitScript((d) => {
    // Without this check a later load would put the refused token back over whatever the app had
    // stored since.
    if (localStorage.getItem('member')) return
    localStorage.setItem('member', JSON.stringify({ profile: { token: 'no-such-session', email: 'old@example.com', nickname: '旧会员' } }))
    localStorage.setItem('isLogin', 'true')
    localStorage.setItem('sandbox.carrier', JSON.stringify(d))
  }, device)
}

describe('session end by the service', () => {
  it('code 401 clears the profile, keeps "isLogin", and one-click login lands on the personal centre with the screen closed', async () => {
    // The mobile network and SIM number are what bring up the one-click dialog; the next test
    // passes 'ethernet' and gets the SMS page.
    await staleSession({ networkType: '4g', simNumber: '13500000001' })
    await phone.open('/pagesMember/profile/profile')
    const { page } = phone
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await carrier.waitFor()
    // Read only after the dialog is up, because by then the refusal has been dealt with.
    expect(await storedProfile(page)).toBeNull()
    expect(await stored(page, 'isLogin')).toBe('true')
    // The refused screen is still open beneath the dialog, so the 0 expected after the login shows
    // that the login closed it.
    expect(await openPages(page, 'pagesMember/profile/profile')).toBe(1)
    // The road from a 401 draws the number lower and carries the carrier's slogan.
    await expect.poll(() => carrier.textContent()).toContain('中国移动提供认证服务')

    await carrier.getByRole('checkbox', { name: '同意协议' }).tap()
    await carrier.getByRole('button', { name: '本机号码一键登录' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/my/my')
    expect(await openPages(page, 'pagesMember/profile/profile')).toBe(0)
    expect(await carrier.count()).toBe(0)
    const profile = await storedProfile(page)
    expect(profile?.token).toBeTruthy()
    // A token that is merely present could still be the planted one, so it is compared with that
    // too.
    expect(profile?.token).not.toBe('no-such-session')
  })

  it('without a carrier network, code 401 opens the SMS page, whose login closes it and the refused screen', async () => {
    await staleSession({ networkType: 'ethernet' })
    await phone.open('/pagesMember/profile/profile')
    const { page } = phone
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')
    expect(await storedProfile(page)).toBeNull()

    const form = page.locator('.page:visible')
    await form.locator('input[name="phone"]').fill('13500000002')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码已发送')
    // The code is read only after the toast has said it was sent. Each test logs in with a number
    // of its own, so the inbox answers with that test's code.
    const inbox = (await (await fetch(`${baseUrl()}/sandbox/sms?phone=13500000002`)).json()) as { data: { code: string } }
    await form.locator('input[name="code"]').fill(inbox.data.code)
    await form.locator('.van-checkbox__icon').tap()
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/index/index')
    expect(await openPages(page, 'pagesMember/profile/profile')).toBe(0)
    expect((await storedProfile(page))?.token).toBeTruthy()
  })

  it('code 401 on the personal centre starts one login, whose end shows the member there', async () => {
    await staleSession({ networkType: 'ethernet' })
    await phone.open()
    const { page } = phone
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '个人中心' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')

    const form = page.locator('.page:visible')
    await form.locator('input[name="phone"]').fill('13500000004')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码已发送')
    // The centre's first show sends overlapping requests that are all refused; a flow for each
    // would have pushed an SMS page each by the time the code was sent.
    expect(await openPages(page, 'pages/login/phoneLogin')).toBe(1)

    const inbox = (await (await fetch(`${baseUrl()}/sandbox/sms?phone=13500000004`)).json()) as { data: { code: string } }
    await form.locator('input[name="code"]').fill(inbox.data.code)
    await form.locator('.van-checkbox__icon').tap()
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/my/my')
    // The shown name ends in the last four digits of the number: 13500000004 gives 用户0004. Finding
    // it in the header proves that the centre loaded the new member after the login.
    await expect.poll(() => page.locator('.page:visible .my__header').textContent()).toContain('用户0004')
    expect(await openPages(page, 'pages/login/phoneLogin')).toBe(0)
  })
})

describe('session across a restart', () => {
  it('a logged-in member\'s requests carry the stored token after a reload', async () => {
    const { token } = await logIn(phone, '13500000003')
    const { page } = phone
    const sent: (string | undefined)[] = []
    // Attached after logIn and before the page opens, so it misses nothing the screen sends.
    // Comparing the bare pathname leaves host and query out of it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/member/profile') sent.push(request.headers()['authorization'])
    })
    await phone.open('/pagesMember/profile/profile')
    // The first request must be seen before the reload, or the two loads couldn't be told apart by
    // the count.
    await expect.poll(() => sent.length).toBe(1)
    await page.reload()
    await expect.poll(() => sent.length).toBe(2)
    // The header is the token itself, with no scheme in front. Comparing the whole array also
    // fails on a third request made by then.
    expect(sent).toEqual([token, token])
    await expect.poll(() => page.locator('.page:visible .van-field input').first().inputValue()).toContain('135')
    expect(await page.getByRole('dialog', { name: '本机号码一键登录' }).count()).toBe(0)
  })
})
