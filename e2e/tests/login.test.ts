/*
 * Checks the ways into an account, by SMS code and by the carrier's one-click page, and then the
 * editing of the member's profile. The login tests follow the stack of open pages and what the app
 * writes to localStorage; the profile tests start from a ready login and compare the form, the
 * stored member and the avatar. The hooks give each test a phone of its own. A pretend carrier
 * device has to be set up before the app is opened, because it is put in place as a page loads.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

/** The pretend phone of the carrier sandbox, in place before the app loads. */
async function sandboxDevice(device: { networkType?: string; mobileData?: boolean; simNumber?: string }) {
  // The device is handed over as an argument because the script runs in the browser, where this
  // function's variables do not exist. It takes effect at the next page load, so a call after
  // phone.open would leave the running app unchanged.
  await phone.context.addInitScript((d) => localStorage.setItem('sandbox.carrier', JSON.stringify(d)), device)
}

const topRoute = (page: Page) => page.locator('.page:visible').getAttribute('data-route')
/**
 * Counts pages in the document whether visible or not, unlike topRoute. Zero therefore means that
 * the page has left the stack, not that another one covers it.
 */
const openPages = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`).count()
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
/**
 * Gives undefined when nothing is stored, when the profile is null and when it has no token, so
 * one truthiness check covers all three.
 */
const storedToken = async (page: Page) => (JSON.parse((await stored(page, 'member')) ?? '{}') as { profile?: { token?: string } | null }).profile?.token
// Lets the push and rise animations finish before a screenshot.
const settled = (page: Page) => page.waitForTimeout(400)
/**
 * Found by its dialog role and name, apart from the .page elements that topRoute and openPages
 * look at.
 */
const carrierPage = (page: Page) => page.getByRole('dialog', { name: '本机号码一键登录' })

async function smsCode(number: string): Promise<string> {
  // Has to follow a request for a code to the same number; with no code in the answer the helper
  // throws and names the number.
  const res = await fetch(`${baseUrl()}/sandbox/sms?phone=${number}`)
  const body = (await res.json()) as { data?: { code?: string } }
  if (!body.data?.code) throw new Error(`no code for ${number}`)
  return body.data.code
}

async function logInBySms(page: Page, number: string) {
  const form = page.locator('.page:visible')
  await form.locator('input[name="phone"]').fill(number)
  await form.getByRole('button', { name: '获取验证码' }).tap()
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码已发送')
  // The place of the code button must now show a countdown, digits followed by S such as 59S, with
  // blanks allowed around it. The button's ordinary caption does not match.
  await expect.poll(() => form.locator('.phone-login__code').textContent()).toMatch(/^\s*\d+S\s*$/)
  await form.locator('input[name="code"]').fill(await smsCode(number))
  await form.locator('.van-checkbox__icon').tap()
  // The outcome is left to the caller, which polls for the toast and the page that follow.
  await form.getByRole('button', { name: '登录', exact: true }).tap()
}

describe('SMS login', () => {
  it('opens from the login page on a device without a carrier network, and goes back two pages after the login', async () => {
    await phone.open('/pages/login/login')
    const { page } = phone
    // No device was set up for this test, so the login page has to hand over to the SMS page
    // without a tap.
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')
    await settled(page)
    await snapshot(page, 'sms-login')

    const form = page.locator('.page:visible')
    // Sent with both fields empty and the box unticked: the message about the phone number must be
    // the one that comes first. The form stays open and is filled in next.
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请输入手机号')

    await logInBySms(page, '13700000001')
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('登录成功')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // Going back only one page would leave the login page on top or in the stack, so its absence
    // is checked as well as the route.
    expect(await openPages(page, 'pages/login/login')).toBe(0)
    expect(await stored(page, 'isLogin')).toBe('true')
    expect(await storedToken(page)).toBeTruthy()
  })

  it('shows the service\'s refusal of a wrong code and stays with the fields filled', async () => {
    await phone.open('/pages/login/phoneLogin')
    const { page } = phone
    const form = page.locator('.page:visible')
    await form.locator('input[name="phone"]').fill('13700000002')
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码已发送')
    const right = await smsCode('13700000002')
    // Picks a code that is sure to be wrong. If the real one is 482913 the test types 000000; if
    // it happens to be 000000 it types 111111.
    await form.locator('input[name="code"]').fill(right === '000000' ? '111111' : '000000')
    await form.locator('.van-checkbox__icon').tap()
    await form.getByRole('button', { name: '登录', exact: true }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码错误')
    expect(await topRoute(page)).toBe('pages/login/phoneLogin')
    expect(await form.locator('input[name="phone"]').inputValue()).toBe('13700000002')
    // localStorage gives null for a key that does not exist, so this shows that the refused login
    // left no mark, not even a false one.
    expect(await stored(page, 'isLogin')).toBeNull()
  })
})

describe('one-click login', () => {
  it('from the login page: asks for consent, then lands on the personal centre', async () => {
    await sandboxDevice({ networkType: '4g', simNumber: '13900000001' })
    await phone.open('/pages/login/login')
    const { page } = phone
    const carrier = carrierPage(page)
    await carrier.waitFor()
    // The middle four digits are hidden: 13900000001 becomes 139, four stars and 0001.
    await expect.poll(() => carrier.getByTestId('carrier-number').textContent()).toContain('139****0001')
    expect(await carrier.getByRole('heading').textContent()).toBe('一键登录')
    await expect.poll(() => carrier.textContent()).toMatch(/《中国移动认证服务条款》和《Rovenda用户协议》、《Rovenda隐私协议》/)
    await settled(page)
    await snapshot(page, 'carrier-page')

    const login = carrier.getByRole('button', { name: '本机号码一键登录' })
    await login.tap()
    // This message appears in #system-toast, not in the .van-toast element that carries the app's
    // own messages. The carrier page has to stay open after it, since the next steps tick the box
    // and tap the same button again.
    await expect.poll(() => page.locator('#system-toast:visible').textContent()).toBe('请同意服务条款')
    await carrier.getByRole('checkbox', { name: '同意协议' }).tap()
    await login.tap()

    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('登录成功')
    // Read once: the carrier page must already be gone when the success message shows.
    expect(await carrier.count()).toBe(0)
    // The move to the personal centre may come some time after the message, so it gets five
    // seconds of its own.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/my/my')
    expect(await openPages(page, 'pages/login/login')).toBe(0)
    expect(await stored(page, 'isLogin')).toBe('true')
    expect(await storedToken(page)).toBeTruthy()
  })

  it('the carrier page\'s "验证码登录" leaves the member on the SMS page with the carrier page gone', async () => {
    await sandboxDevice({ networkType: 'wifi' })
    await phone.open('/pages/login/login')
    const { page } = phone
    // The tap waits for the carrier page to appear, so it also shows that the page opens on wifi
    // with no number set.
    await carrierPage(page).getByRole('button', { name: '验证码登录' }).tap()
    await expect.poll(() => carrierPage(page).count()).toBe(0)
    expect(await topRoute(page)).toBe('pages/login/phoneLogin')
  })

  it('from the SMS page with mobile data off: "蜂窝网络未开启" and back on the one SMS page', async () => {
    await sandboxDevice({ networkType: '4g', mobileData: false })
    await phone.open('/pages/login/phoneLogin')
    const { page } = phone
    await page.locator('.page:visible').getByRole('button', { name: '一键登录' }).tap()
    await expect.poll(() => page.locator('#system-toast:visible').textContent()).toBe('蜂窝网络未开启')
    // The SMS page was on top before the tap too, so the route alone does not show a return. The
    // counts below do: no login page is left in the stack, and there is one SMS page, not a second
    // one pushed over the first.
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')
    await expect.poll(() => openPages(page, 'pages/login/login')).toBe(0)
    expect(await openPages(page, 'pages/login/phoneLogin')).toBe(1)
    expect(await carrierPage(page).count()).toBe(0)
  })

  it('the login page\'s own buttons serve once the carrier page is closed', async () => {
    await sandboxDevice({ networkType: '4g', simNumber: '13900000002' })
    await phone.open('/pages/login/login')
    const { page } = phone
    // Closing the carrier page uncovers the login page itself, whose own consent box is still
    // unticked for the next steps.
    await carrierPage(page).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => carrierPage(page).count()).toBe(0)
    await settled(page)
    await snapshot(page, 'login-page')
    const own = page.locator('.page:visible')
    await own.getByRole('button', { name: '快捷登录' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请先阅读并勾选协议')
    await own.locator('.van-checkbox__icon').tap()
    await own.getByRole('button', { name: '快捷登录' }).tap()
    // Serves as the last check: the wait throws if the carrier page does not open again after
    // consent.
    await carrierPage(page).waitFor()
  })
})

describe('profile', () => {
  // Resolved from the test's own location, so the run may start in any directory.
  const picture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/logo.png')

  it('loads, edits and saves the member\'s record, and the store follows the nickname', async () => {
    await logIn(phone, '13600000001')
    await phone.open('/pagesMember/profile/profile')
    const { page } = phone
    const screen = page.locator('.page:visible')
    // A value with 136 in the first field shows that the member's record has arrived. Typing
    // earlier would risk having the input replaced by the load.
    await expect.poll(() => screen.locator('.van-field').first().locator('input').inputValue()).toContain('136')
    await screen.getByPlaceholder('请填写昵称').fill('小明')
    await screen.getByPlaceholder('请填写职业').fill('工程师')
    await screen.getByRole('radio', { name: '女' }).tap()
    await screen.getByPlaceholder('请选择日期').tap()
    // The picker is confirmed without being moved, so the date expected below is the one it opens
    // on.
    await page.locator('.van-picker__confirm').tap()
    await expect.poll(() => screen.getByPlaceholder('请选择日期').inputValue()).toBe('2000-01-01')
    await settled(page)
    await snapshot(page, 'profile')
    await screen.getByRole('button', { name: '保 存' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('保存成功')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The stored member has to carry the new nickname too, not just the form. A missing entry
    // would make this line throw.
    expect(JSON.parse((await stored(page, 'member'))!).profile.nickname).toBe('小明')

    // A second visit, in a fresh tab of the same phone.
    const later = await phone.context.newPage()
    // The new tab shares the phone's localStorage, and with it the login, but none of the first
    // tab's memory. What the form shows must therefore have been stored or saved.
    await later.goto(`${baseUrl()}/#/pagesMember/profile/profile`)
    const again = later.locator('.page:visible')
    // Polls until the form is filled; the other fields are then read once.
    await expect.poll(() => again.getByPlaceholder('请填写昵称').inputValue()).toBe('小明')
    expect(await again.getByPlaceholder('请填写职业').inputValue()).toBe('工程师')
    expect(await again.getByPlaceholder('请选择日期').inputValue()).toBe('2000-01-01')
    expect(await again.getByRole('radio', { name: '女' }).getAttribute('aria-checked')).toBe('true')
  })

  it('uploads a new avatar, and reports a refused file without changing the avatar', async () => {
    await logIn(phone, '13600000002')
    await phone.open('/pagesMember/profile/profile')
    const { page } = phone
    const avatar = page.locator('.page:visible .profile__avatar img')
    await expect.poll(() => page.locator('.page:visible .van-field input').first().inputValue()).toContain('136')

    // The promise is made before the tap and awaited after it, so the picker's event cannot be
    // missed.
    let chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '点击修改头像' }).tap()
    await (await chooser).setFiles(picture)
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('更新成功')
    const uploaded = await avatar.getAttribute('src')
    // An address starting with http means the picture is served from somewhere, not a local
    // preview such as a blob: or data: address.
    expect(uploaded).toMatch(/^http/)
    expect(JSON.parse((await stored(page, 'member'))!).profile.avatar).toBe(uploaded)

    chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '点击修改头像' }).tap()
    // The name and type claim a PNG but the bytes are plain text, so a check of the name or type
    // alone would accept it.
    await (await chooser).setFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('出现错误')
    // Both the picture on the page and the stored member must keep the address from the first
    // upload, which shows that the refused file replaced neither.
    expect(await avatar.getAttribute('src')).toBe(uploaded)
    expect(JSON.parse((await stored(page, 'member'))!).profile.avatar).toBe(uploaded)
  })
})
