/*
 * Mounts the query screen with the network, payment, navigation and feedback modules replaced by
 * mocks, then drives it through its tabs, fields and query bar. The tests follow one path: a price
 * is asked for on opening, the entry and the consent are checked on a tap, the popup opens, an
 * order is made and its number goes to the cashier. What the member sees is read from the DOM, and
 * what is sent is read from the recorded mock calls. The helpers share the mounted `screen` and
 * the `calls` object, both renewed around each test. Typing a VIN needs fake timers, which a test
 * switches on itself beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { XmKeyboardV2 } from '@/keyboards'
import type { ScreenName } from '@/catalogue'

/**
 * Vitest moves the `vi.mock` calls above the imports, so the object their factories read has to be
 * hoisted as well. A plain const would still be uninitialised when the mocked modules are first
 * loaded.
 */
const calls = vi.hoisted(() => ({
  queryPrices: vi.fn(),
  createOrder: vi.fn(),
  identifyVin: vi.fn(),
  getPayType: vi.fn(),
  handOff: vi.fn(),
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  push: vi.fn(() => Promise.resolve()),
  chooseImage: vi.fn(),
  upload: vi.fn(),
}))
vi.mock('@/runtime/media', () => ({ chooseImage: calls.chooseImage }))
// `request` and `addRequestHook` stand outside `calls`: they only have to exist for the modules
// that import them, and no test inspects or resets them.
vi.mock('@/runtime/network', () => ({ upload: calls.upload, request: vi.fn(), addRequestHook: vi.fn() }))
vi.mock('@/api/car', () => ({ queryPrices: calls.queryPrices, createOrder: calls.createOrder, identifyVin: calls.identifyVin }))
vi.mock('@/api/pay', () => ({ getPayType: calls.getPayType }))
vi.mock('@/payment/handoff', () => ({ handOff: calls.handOff }))
vi.mock('@/runtime/navigation', () => ({ push: calls.push }))
// The selector in `OVERLAY_ROOT` has to match the div that beforeEach creates and `overlay()`
// searches; if one changes, the others must follow.
vi.mock('@/runtime/feedback', () => ({
  OVERLAY_ROOT: '#app-column',
  toast: calls.toast,
  showLoading: calls.showLoading,
  hideLoading: calls.hideLoading,
}))

import { useMemberStore } from '@/session/member'
import { pinia } from '@/stores'
import QueryScreen from './QueryScreen.vue'
import QorqueryBtn from './QorqueryBtn.vue'
import { sessionStarted } from '@/session/events'
import type { PageInstance } from '@/runtime/page-context'
import { mountPage } from '../../test/mountPage'

/**
 * The default reply is for a non-member: the total shows 38, and the saving tip shows 38 - 28 =
 * 10.00. Tests about members change only `isVip`.
 */
const PRICE = { code: 200, data: { myPrice: 38, price: 38, vipPrice: 28, isVip: 0 } }

/**
 * Gives a test control over when a reply arrives, so it can look at the screen in between or
 * reverse the order of two replies. The promise executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

let screen: VueWrapper
/**
 * Replaces the shared `screen` without unmounting the one before it, so a test that opens twice
 * has to unmount the first itself. On return, a price reply that is already settled has been
 * applied; a deferred one is still pending.
 */
async function open(name: ScreenName, title?: string): Promise<VueWrapper> {
  screen = mount(QueryScreen, { props: { name, title }, attachTo: '#app-column' })
  await flushPromises()
  return screen
}
/**
 * Compares the whole label: '车牌号' doesn't find a tab called '车牌号查询'. An unknown label gives
 * undefined despite the `!`, and the test then stops at the click.
 */
const tab = (label: string) => screen.findAll('[role="tab"]').find((b) => b.text() === label)!
const total = () => screen.get('[data-testid="total"]').text()
const overlay = () => document.querySelector('#app-column')!
/**
 * Undefined means that the popup's button is not in the DOM. Text matching ignores CSS, so a
 * button that is merely hidden would still be found; a closed popup has to be checked by its
 * style.
 */
const payButton = () => [...overlay().querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即支付')
/**
 * One entry for each price request, in call order, such as 'BRIEF_ACCIDENT/B' for product
 * BRIEF_ACCIDENT asked with flag B.
 */
const priceFlags = () => calls.queryPrices.mock.calls.map(([body]) => `${body.checkPrId}/${body.checkFlag}`)

/**
 * Call `vi.useFakeTimers()` first, because advancing the clock fails on real timers. The async
 * variant also lets promise callbacks run between the timers.
 */
async function typeVin(text: string): Promise<void> {
  await screen.get('input[aria-label="车架号"]').setValue(text)
  await vi.advanceTimersByTimeAsync(10)
}
/**
 * Clicks the consent box and then the bar. Tests that try again afterwards click the bar alone, so
 * that the consent stays as it was set here.
 */
async function consentAndQuery(): Promise<void> {
  await screen.get('[role="checkbox"]').trigger('click')
  await screen.get('.qor-query__bar').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app-column"></div>'
  // The reset has to come before the defaults below, or it would wipe them. It also drops one-time
  // replies a previous test queued but never used.
  Object.values(calls).forEach((fn) => fn.mockReset())
  calls.push.mockResolvedValue(undefined)
  calls.queryPrices.mockResolvedValue(PRICE)
  calls.getPayType.mockResolvedValue({ code: 200, data: { isWxpay: 1, isAlipay: 1 } })
  calls.createOrder.mockResolvedValue({ code: 200, data: 'SN-1' })
  // An unsuccessful payment is the default outcome because it leaves the popup open, so a test can
  // tap pay again.
  calls.handOff.mockResolvedValue('payment-failed')
})
afterEach(() => {
  // Unmounting comes before the next beforeEach replaces the body, while the column the screen is
  // attached to still exists. The `?.` covers a first test that failed before mounting anything.
  screen?.unmount()
  vi.useRealTimers()
})

describe('price loading', () => {
  it('asks once on opening with the first mode, once more per tab switch, never for the current tab', async () => {
    await open('queryClaimResult')
    expect(priceFlags()).toEqual(['BRIEF_ACCIDENT/B'])
    expect(total()).toBe('38')
    // This tab is already current after opening, so the click adds no request: three clicks and
    // the opening give three entries, not four.
    await tab('车架号查询').trigger('click')
    await tab('车牌号查询').trigger('click')
    await tab('车架号查询').trigger('click')
    expect(priceFlags()).toEqual(['BRIEF_ACCIDENT/B', 'BRIEF_ACCIDENT/A', 'BRIEF_ACCIDENT/B'])
  })

  it.each<ScreenName>(['queryValuation', 'queryTransferDetails'])('%s asks with "B" whatever the tab', async (name) => {
    await open(name)
    await tab('车牌号查询').trigger('click')
    expect(calls.queryPrices).toHaveBeenCalledTimes(2)
    // Other screens send A under the plate tab. Here the switch still triggers a second request,
    // but the flag stays B.
    expect(calls.queryPrices.mock.calls.every(([body]) => body.checkFlag === 'B')).toBe(true)
  })

  it('the reply that arrives last sets the values, even for a tab that is no longer current', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    // One-time replies are used in call order: the opening request gets `first`, the tab switch
    // gets `second`. They are then resolved the other way round.
    calls.queryPrices.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    await open('queryClaimResult')
    await tab('车牌号查询').trigger('click')
    second.resolve({ code: 200, data: { myPrice: 25, price: 25, vipPrice: 20, isVip: 0 } })
    await flushPromises()
    first.resolve({ code: 200, data: { myPrice: 38, price: 38, vipPrice: 28, isVip: 0 } })
    await flushPromises()
    expect(total()).toBe('38')
    // The two replies give different savings, 38 - 28 = 10.00 and 25 - 20 = 5.00, so this text
    // shows which one was applied to the tip as well as to the total.
    expect(screen.text()).toContain('成为会员立省￥ 10.00')
  })

  it('a failed price shows "—"; a tap on the bar asks again instead of opening the popup', async () => {
    // Only the opening request fails; the repeated one falls back to the default `PRICE`, which is
    // why the total becomes 38 after the tap.
    calls.queryPrices.mockRejectedValueOnce({ kind: 'transport', error: new Error('offline') })
    await open('queryCarNumber')
    expect(total()).toBe('—')
    expect(screen.text()).not.toContain('成为会员立省')
    vi.useFakeTimers()
    await typeVin('LSVAM4187C2184847')
    await consentAndQuery()
    // Entry and consent are both in order at this point, so the missing price alone keeps the
    // popup shut. The tap is spent on the second request.
    expect(calls.queryPrices).toHaveBeenCalledTimes(2)
    expect(payButton()).toBeUndefined()
    expect(total()).toBe('38')
    await screen.get('.qor-query__bar').trigger('click') // priced now: the popup opens
    await flushPromises()
    expect(payButton()).toBeDefined()
  })

  it('the maintenance-record screen titled 新能源电池 sells BATTERY_REPORT and shows the price as loading after a switch until the new one', async () => {
    await open('maintenanceRecord', '新能源电池')
    // The title picks the product here: the same screen name with another title is used for the
    // maintenance record below. It opens with flag C, and the plate tab sends A.
    expect(priceFlags()).toEqual(['BATTERY_REPORT/C'])
    expect(calls.showLoading).toHaveBeenCalledWith('Loading...', { mask: true })
    expect(calls.hideLoading).toHaveBeenCalledTimes(1)
    expect(total()).toBe('38')
    // Holding the reply back makes the loading state observable; with an immediate reply the total
    // would go from 38 to 48 before it could be read.
    const next = deferred<unknown>()
    calls.queryPrices.mockReturnValueOnce(next.promise)
    await tab('车牌号').trigger('click')
    expect(total()).toBe('…')
    next.resolve({ code: 200, data: { myPrice: 48, price: 48, vipPrice: 38, isVip: 0 } })
    await flushPromises()
    expect(total()).toBe('48')
    expect(priceFlags()).toEqual(['BATTERY_REPORT/C', 'BATTERY_REPORT/A'])
  })
})

describe('buying', () => {
  it('sends the plate under the plate tab together with the VIN typed before, once per tap', async () => {
    vi.useFakeTimers()
    await open('queryClaimResult')
    // The space and the dash are dropped and the case is kept, so 'lsv 12-ab' is sent as
    // 'lsv12ab'.
    await typeVin('lsv 12-ab')
    await tab('车牌号查询').trigger('click')
    // Emits the keyboard's event directly instead of pressing keys. The dot in the displayed plate
    // is for reading only; the order carries '京A12345' without it.
    screen.getComponent(XmKeyboardV2).vm.$emit('confirm', '京A12345')
    await flushPromises()
    expect(screen.get('.xm-cell__value').text()).toBe('京A·12345')
    await consentAndQuery()
    // The order stays pending across both clicks, so the second falls while the first is still
    // running and must not create another order.
    const order = deferred<unknown>()
    calls.createOrder.mockReturnValueOnce(order.promise)
    payButton()!.click()
    payButton()!.click()
    order.resolve({ code: 200, data: 'SN-9' })
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledExactlyOnceWith({
      checkFlag: 'A',
      urlImage: '',
      checkPrId: 'BRIEF_ACCIDENT',
      plateNumber: '京A12345',
      vin: 'lsv12ab',
    })
    // The second argument is the chosen pay method: 0 here, where both are offered, and 1 in the
    // test where only Alipay is left.
    expect(calls.handOff).toHaveBeenCalledWith('SN-9', 0, { caller: 'purchase' })
    // a cancelled payment leaves the popup for a second try, which makes a second order
    payButton()!.click()
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledTimes(2)
    // once paid it closes, though the report is still being made and the screen stays
    calls.handOff.mockResolvedValue('check-running')
    payButton()!.click()
    await flushPromises()
    // The popup element remains in the DOM after closing, so the test reads its display style
    // rather than looking for a missing button.
    expect(document.querySelector<HTMLElement>('#app-column .pay-type')?.style.display).toBe('none')
  })

  it('checks the entry, then the consent, before opening the popup', async () => {
    await open('queryClaimResult')
    // Neither the VIN nor the consent is given yet, so the toast about the VIN proves that the
    // entry is checked first. The next tap has a VIN and gets the consent toast.
    await screen.get('.qor-query__bar').trigger('click')
    expect(calls.toast).toHaveBeenLastCalledWith('请输入车架号')
    vi.useFakeTimers()
    await typeVin('LSVAM4187C2184847')
    await screen.get('.qor-query__bar').trigger('click')
    expect(calls.toast).toHaveBeenLastCalledWith('请先阅读并勾选协议')
    expect(payButton()).toBeUndefined()
    await consentAndQuery()
    expect(payButton()).toBeDefined()
  })

  it('on the owner-vehicle screen the plate tab requires the plate and lets an empty owner name through as ""', async () => {
    await open('queryPeopleCar')
    await tab('车牌号查询').trigger('click')
    await consentAndQuery()
    expect(calls.toast).toHaveBeenLastCalledWith('请输入车牌号')
    screen.getComponent(XmKeyboardV2).vm.$emit('confirm', '京A12345')
    await flushPromises()
    // The consent is still ticked from the first attempt, so only the bar is tapped. The missing
    // plate was the sole obstacle.
    await screen.get('.qor-query__bar').trigger('click')
    await flushPromises()
    payButton()!.click()
    await flushPromises()
    // The optional fields have to be present as empty strings; leaving the keys out would fail
    // this match.
    expect(calls.createOrder).toHaveBeenCalledWith(expect.objectContaining({ checkFlag: 'A', carOwner: '', idCard: '' }))
  })

  it('a signature product asks for the licence photo first and offers the optional signature', async () => {
    await open('accidentRecord')
    await consentAndQuery()
    expect(calls.toast).toHaveBeenLastCalledWith('请上传行驶证')
    expect(screen.text()).toContain('车主授权签名（选填）')
  })

  it('the unlinked model screen shows members the member price and sells by VIN', async () => {
    calls.queryPrices.mockResolvedValue({ code: 200, data: { myPrice: 38, price: 38, vipPrice: 28, isVip: 1 } })
    await open('queryCarModel')
    // The prices equal the default ones and only `isVip` differs, so the change from 38 to 28
    // comes from the membership alone.
    expect(total()).toBe('28')
    await consentAndQuery()
    expect(calls.toast).toHaveBeenLastCalledWith('请输入车架号')
  })

  it('a button given no required list does nothing on the query bar', async () => {
    // Mounts the button without its screen but stores it in `screen`, so the helpers and the
    // unmounting in afterEach work as usual. The VIN is empty and yet no toast asks for it, since
    // no required list names it.
    screen = mount(QorqueryBtn, { props: { queryparams: { checkFlag: 'B', checkPrId: 'VEHICLE_MODEL_RECOGNITION', vin: '' }, price: 28 }, attachTo: '#app-column' })
    await flushPromises()
    await consentAndQuery()
    expect(calls.toast).not.toHaveBeenCalled()
    expect(payButton()).toBeUndefined()
    expect(screen.text()).not.toContain('成为会员立省')
  })

  it('offers only the methods the service offers, preselecting Alipay when it is the only one', async () => {
    calls.getPayType.mockResolvedValue({ code: 200, data: { isWxpay: 0, isAlipay: 1 } })
    vi.useFakeTimers()
    await open('queryCarNumber')
    await typeVin('LSVAM4187C2184847')
    await consentAndQuery()
    const rows = [...overlay().querySelectorAll('[role="radio"]')]
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['支付宝支付'])
    // The row is already checked without a tap, and the order is then handed over with method 1.
    expect(rows[0].getAttribute('aria-checked')).toBe('true')
    payButton()!.click()
    await flushPromises()
    expect(calls.handOff).toHaveBeenCalledWith('SN-1', 1, { caller: 'purchase' })
  })
})

describe('a pay tap refused for want of a session', () => {
  const refused = { kind: 'code', envelope: { code: 401, msg: '请先登录' } }
  let page: PageInstance
  // Uses `mountPage` rather than `open`, because these tests need a page whose hide and show they
  // can fire. On return one order has been refused, the page is hidden, and the next order is set
  // to succeed as SN-2.
  async function openAsPage(): Promise<void> {
    const view = { render: () => h(QueryScreen, { name: 'queryCarNumber' }) }
    ;({ wrapper: screen, page } = mountPage(view, { route: 'pagesMember/queryCarNumber/queryCarNumber' }))
    await flushPromises()
    vi.useFakeTimers()
    await typeVin('LSVAM4187C2184847')
    await consentAndQuery()
    calls.createOrder.mockRejectedValueOnce(refused).mockResolvedValueOnce({ code: 200, data: 'SN-2' })
    payButton()!.click()
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledTimes(1)
    page.fire('hide') // the login comes over the screen
  }

  it('goes on after the login brings the member back: its order is made and handed to the cashier, no tap again', async () => {
    await openAsPage()
    // The session has to start before the page shows again; the test below fires them the other
    // way round and nothing is resumed.
    sessionStarted()
    page.fire('show')
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledTimes(2)
    // The resumed order has to carry the same body as the refused one, so the entry survives the
    // trip to the login.
    expect(calls.createOrder.mock.calls[1][0]).toEqual(calls.createOrder.mock.calls[0][0])
    expect(calls.handOff).toHaveBeenCalledExactlyOnceWith('SN-2', 0, { caller: 'purchase' })
    page.fire('show') // once only
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledTimes(2)
  })

  it('is dropped when the member comes back without logging in', async () => {
    await openAsPage()
    // Showing the page without a new session discards the waiting tap for good. The login and
    // second show that follow find nothing left to resume.
    page.fire('show')
    sessionStarted()
    page.fire('show')
    await flushPromises()
    expect(calls.createOrder).toHaveBeenCalledTimes(1)
    expect(calls.handOff).not.toHaveBeenCalled()
  })
})

describe('photos', () => {
  // Runs after the outer beforeEach, so these replies survive its reset. The store is shared by
  // the whole file, and no test here clears the token again.
  beforeEach(() => {
    // Photos are for a member with a session; without one the login comes first (photo.test.ts).
    useMemberStore(pinia).setProfile({ token: 'tok' })
    calls.chooseImage.mockResolvedValue({ file: new Blob(['x']), path: 'blob:1' })
    // The body is JSON text, not an object, because the upload code parses the reply itself.
    calls.upload.mockResolvedValue({ statusCode: 200, data: '{"code":200,"msg":"ok","url":"https://assets/u/9.png"}', headers: {} })
    calls.identifyVin.mockResolvedValue({ code: 200, data: 'LSVAM4187C2184847' })
  })
  const picture = () => screen.get('img[alt="行驶证"]').attributes('src')

  it.each<ScreenName>(['accidentRecord', 'queryDriveLicense'])('%s: the licence area takes the photo once its VIN is read', async (name) => {
    await open(name)
    await screen.get('button[aria-label="点击上传行驶证"]').trigger('click')
    await flushPromises()
    expect(calls.identifyVin).toHaveBeenCalledWith({ imgUrl: 'https://assets/u/9.png' })
    expect(picture()).toBe('https://assets/u/9.png')
    expect(screen.text()).not.toContain('点击上传行驶证')
    expect(calls.toast).toHaveBeenCalledWith('上传成功')
    // No VIN was typed, so the popup can open only because the photo supplied what the entry check
    // asks for.
    await consentAndQuery()
    expect(payButton()).toBeDefined()
  })

  it('a licence photo with no VIN read never reaches the pay step', async () => {
    calls.identifyVin.mockRejectedValue({ kind: 'code', envelope: { code: 400, msg: '未识别到车架号，请重新拍摄', plateNumber: null } })
    await open('accidentRecord')
    await screen.get('button[aria-label="点击上传行驶证"]').trigger('click')
    await flushPromises()
    // The sample picture is still in place: an upload that succeeded but could not be read must
    // not look accepted. The tap on the bar then opens no popup although the consent is given.
    expect(picture()).toMatch(/driving-license\.png$/)
    expect(calls.toast).not.toHaveBeenCalledWith('上传成功')
    await consentAndQuery()
    expect(payButton()).toBeUndefined()
  })

  it('maintenance record: the camera under "VIN车架号" fills the VIN and leaves the licence alone', async () => {
    await open('maintenanceRecord', '维保记录')
    await tab('VIN车架号').trigger('click')
    await screen.get('button[aria-label="拍照识别车架号"]').trigger('click')
    await flushPromises()
    expect((screen.get('input[aria-label="车架号"]').element as HTMLInputElement).value).toBe('LSVAM4187C2184847')
    await tab('行驶证').trigger('click')
    // Going back to the licence tab shows the sample picture, so the photo taken for the VIN was
    // not taken over as the licence photo.
    expect(picture()).toMatch(/driving-license\.png$/)
    expect(calls.toast).not.toHaveBeenCalledWith('上传成功')
  })

  it('the unlinked battery screen keeps its camera photo as the licence photo', async () => {
    await open('batRecord')
    await screen.get('button[aria-label="拍照识别车架号"]').trigger('click')
    await flushPromises()
    // The camera button has the same label as on the maintenance record, but here the photo is
    // only stored and no VIN is read from it.
    expect(calls.identifyVin).not.toHaveBeenCalled()
    expect(calls.toast).toHaveBeenCalledWith('上传成功')
  })
})

describe('saving tip and fields', () => {
  it.each([
    [0, true],
    [1, false],
  ])('isVip %i shows the saving tip: %s', async (isVip, shown) => {
    calls.queryPrices.mockResolvedValue({ code: 200, data: { myPrice: 38, price: 38, vipPrice: 28, isVip } })
    await open('queryMileage')
    expect(screen.text().includes('成为会员立省')).toBe(shown)
  })

  it('reads the VIN back under its field as it stands', async () => {
    vi.useFakeTimers()
    await open('queryCarNumber')
    // The two VINs differ only in the ninth character, the check digit. The standard weighted sum
    // gives 364, and 364 mod 11 = 1, so the one with 1 holds and the one with 0 does not.
    await typeVin('LSVAU2180N2183961')
    expect(screen.get('[data-testid="field-hint"]').text()).toBe('上汽大众 · 2022款 · 校验位不符')
    await typeVin('LSVAU2181N2183961')
    expect(screen.get('[data-testid="field-hint"]').text()).toBe('上汽大众 · 2022款 · 校验位正确')
  })

  it('the ID-card keyboard appends keys and deletes the last one', async () => {
    await open('queryOwnedCar')
    const keyboard = screen.getComponent({ name: 'number-keyboard' })
    // Spreads the number into 18 single key events. The delete removes the X, and the empty key
    // after it must add nothing, which leaves 17 digits.
    for (const key of '11010519491231002X') keyboard.vm.$emit('input', key)
    keyboard.vm.$emit('onDelete')
    keyboard.vm.$emit('input', '')
    await flushPromises()
    expect((screen.get('input[aria-label="身份证号"]').element as HTMLInputElement).value).toBe('11010519491231002')
  })

  it('opening the same screen again starts empty with a new price request', async () => {
    vi.useFakeTimers()
    await open('queryCarNumber')
    await typeVin('LSV')
    // Unmounted by hand because `open` overwrites `screen`, and afterEach would then reach only
    // the second one.
    screen.unmount()
    await open('queryCarNumber')
    expect((screen.get('input[aria-label="车架号"]').element as HTMLInputElement).value).toBe('')
    expect(calls.queryPrices).toHaveBeenCalledTimes(2)
  })
})
