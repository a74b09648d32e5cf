/*
 * Follows a member without a valid session from a query screen to the SMS login and back, checking
 * that nothing has to be entered twice. The three tests hit the login at different moments: before
 * the photo picker, at the payment tap, and after a photo has already been picked. `typeVin` sets
 * up the state that must survive, `smsLogin` passes the login page, and `topRoute` tells which
 * page the member is on. Request, picker and console listeners record what the screen itself does
 * not show.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, newPhone, onProviderPage, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

// A member who starts on a query screen logged out, logs in by SMS, and comes back to what they typed.
const VIN = 'LSVAM4187C2184847'
/**
 * Written without a leading slash because it is compared with `data-route`; the tests add the
 * slash when they open it.
 */
const SCREEN = 'pagesMember/maintenanceRecord/maintenanceRecord'

let phone: Phone
/**
 * Emptied for each test and filled from before the first page opens, so messages from loading the
 * app are included.
 */
let consoleLines: string[]
beforeEach(async () => {
  phone = await newPhone()
  consoleLines = []
  phone.page.on('console', (m) => consoleLines.push(m.text()))
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')
/**
 * Navigation takes a moment, so callers poll this instead of reading it once.
 */
const topRoute = (page: Page) => page.locator('.page:visible').getAttribute('data-route')

/**
 * Reads the code from the sandbox instead of a real message. It works only after a code was
 * requested for that number, and throws if there is none, so that "undefined" never ends up in the
 * form.
 */
async function smsCode(number: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/sandbox/sms?phone=${number}`)
  const body = (await res.json()) as { data?: { code?: string } }
  if (!body.data?.code) throw new Error(`no code for ${number}`)
  return body.data.code
}

/** Logs in on the SMS login page the screen has opened. */
async function smsLogin(page: Page, number: string): Promise<void> {
  const form = screen(page)
  await form.locator('input[name="phone"]').fill(number)
  await form.getByRole('button', { name: '获取验证码' }).tap()
  // The toast confirms that the code has been sent; asking the sandbox sooner could find no code
  // yet.
  await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码已发送')
  await form.locator('input[name="code"]').fill(await smsCode(number))
  await form.locator('.van-checkbox__icon').tap()
  // An exact name, so that a longer button label containing 登录 does not match.
  await form.getByRole('button', { name: '登录', exact: true }).tap()
}

/**
 * Ends by checking the field, so a lost key tap fails here and not later as a VIN that seems to
 * have vanished during the login.
 */
async function typeVin(page: Page, vin: string): Promise<void> {
  await screen(page).getByRole('textbox', { name: '车架号' }).tap()
  const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
  for (const key of vin) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
  await expect.poll(() => screen(page).getByRole('textbox', { name: '车架号' }).inputValue()).toBe(vin)
}

describe('the road from a query screen through a login', () => {
  it('a photo asks for the login before the picker; after the SMS login the screen is back on its tab with the VIN', async () => {
    await phone.open(`/${SCREEN}?title=维保记录`)
    const { page } = phone
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    await typeVin(page, VIN)

    // The listener is in place before the tap, and the flag is read once the login page is up,
    // when a picker opened by that tap would have shown itself.
    let pickerOpened = false
    page.on('filechooser', () => (pickerOpened = true))
    await screen(page).getByRole('button', { name: '拍照识别车架号' }).tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('您还未登录，请前往登录')
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')
    expect(pickerOpened).toBe(false)

    await smsLogin(page, '13700000020')

    await expect.poll(() => topRoute(page)).toBe(SCREEN)
    // The tab is checked along with the VIN, since a screen reopened from scratch would not have
    // been switched to it by the test.
    expect(await screen(page).getByRole('tab', { name: 'VIN车架号' }).getAttribute('aria-selected')).toBe('true')
    expect(await screen(page).getByRole('textbox', { name: '车架号' }).inputValue()).toBe(VIN)
    // the web sets no header a browser refuses
    expect(consoleLines.filter((line) => /unsafe header/i.test(line))).toEqual([])
  })

  it('paying while logged out leads to the login and back to the screen, where the purchase goes on to the provider with the tab and VIN it shows', async () => {
    await phone.open(`/${SCREEN}?title=维保记录`)
    const { page } = phone
    await screen(page).getByRole('tab', { name: 'VIN车架号' }).tap()
    await typeVin(page, VIN)
    await screen(page).getByRole('checkbox').scrollIntoViewIfNeeded()
    await screen(page).getByRole('checkbox').tap()
    await screen(page).getByRole('button', { name: /马上查询/ }).tap()
    const pay = page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '立即支付' })
    // The popup rises from the bottom; a touch lands only once the button is on the screen.
    await expect
      .poll(async () => {
        // Both edges must fit: a button at y 800 with height 50 ends at 850, past 844, so polling
        // goes on until it has risen further.
        const box = await pay.boundingBox()
        return box !== null && box.y >= 0 && box.y + box.height <= 844
      })
      .toBe(true)
    // `force` skips Playwright's own checks that the button can be tapped, which is why its
    // position was polled first.
    await pay.tap({ force: true, noWaitAfter: true })
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')

    // Recording starts after the refused tap, so the list holds just what is sent from the login
    // onwards.
    const orders: Record<string, unknown>[] = []
    page.on('request', (r) => r.url().endsWith('/api/car/createOrder') && orders.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>))
    await smsLogin(page, '13700000021')

    // Back on the screen, the refused tap goes on with no 马上查询 or 立即支付 again: its order is made
    // from the screen's tab and VIN, and the phone's browser leaves for the provider to confirm it.
    await onProviderPage(page, '确认支付')
    // The list must equal a single order: a payment resumed twice would fail here as surely as one
    // with the wrong VIN.
    expect(orders).toEqual([expect.objectContaining({ checkFlag: 'B', vin: VIN, checkPrId: 'MAINTENANCE_RECORD' })])
  })

  it('a licence photo the service refused for an old session is uploaded after the login, without a second pick', async () => {
    // A session the service no longer knows, as after a sign-in on another phone.
    await phone.context.addInitScript(() => {
      // This script runs again whenever a document loads in the context. Without the condition, a
      // reload after the login would overwrite the real session with the stale one.
      if (!localStorage.getItem('member')) {
        localStorage.setItem('member', JSON.stringify({ profile: { token: 'no-longer-valid' } }))
        localStorage.setItem('isLogin', 'true')
      }
    })
    await phone.open(`/${SCREEN}?title=维保记录`)
    const { page } = phone
    // Counts every picker the page opens, including the one awaited below, so the expected total
    // is one.
    let picks = 0
    page.on('filechooser', () => picks++)
    // The app believes it is logged in, so here the picker does open, and the refusal comes after
    // the photo has been chosen.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: '上传行驶证' }).tap()])
    await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: (await licencePhoto(1, 0)).jpeg })
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('您还未登录，请前往登录')
    await expect.poll(() => topRoute(page)).toBe('pages/login/phoneLogin')

    await smsLogin(page, '13700000022')

    await expect.poll(() => topRoute(page)).toBe(SCREEN)
    // The placeholder has given way to a picture, although the test chose no file after the login.
    await expect.poll(() => screen(page).getByRole('img', { name: '行驶证' }).getAttribute('src')).not.toMatch(/driving-license\.png$/)
    expect(picks).toBe(1)
  })
})
