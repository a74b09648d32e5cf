/*
 * Buys the listed products one by one through the app's own screens and then asks the service
 * whether the purchase counted. Each row of the table becomes one test: a fresh logged-in phone
 * opens the route, `enter` supplies the input that screen wants, and the payment popup leads to
 * the provider's page. The order number caught on the way is looked up afterwards with the token
 * from the same login, so `phone` and `token` must belong to the same test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, keepOrderNumbers, logIn, newPhone, onProviderPage, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

// Every product on its screen, with the two providers in turn: each purchase must end in one paid order.
const VIN = 'LSVAM4187C2184847'
/**
 * Left open at `title=` because three rows append their own title: one screen sells three
 * products, told apart by that text.
 */
const MAINTENANCE = '/pagesMember/maintenanceRecord/maintenanceRecord?title='

/**
 * How the screen gets its input. 'vin' goes through the on-screen keyboard while 'typedVin' fills
 * the text box directly, so the two are not interchangeable.
 */
type Entry = 'licence' | 'vin' | 'vinOwner' | 'typedVin' | 'plate' | 'idCard'
/**
 * Row order matters: the index picks the payment method below, so a row inserted in the middle
 * switches the method of the rows after it. BATTERY_REPORT stands here twice because two screens
 * sell it.
 */
const SCREENS: [route: string, product: string, entry: Entry][] = [
  ['/pagesMember/accidentRecord/accidentRecord', 'ACCIDENT_RECORD', 'licence'],
  [MAINTENANCE + '维保记录', 'MAINTENANCE_RECORD', 'licence'],
  [MAINTENANCE + '历史综合报告', 'COMPREHENSIVE_CONDITION', 'licence'],
  [MAINTENANCE + '新能源电池', 'BATTERY_REPORT', 'licence'],
  ['/pagesMember/queryClaimResult/queryClaimResult', 'BRIEF_ACCIDENT', 'vin'],
  ['/pagesMember/queryCarFive/queryCarFive', 'FIVE_ITEMS_CHECK', 'plate'],
  ['/pagesMember/queryCarNumber/queryCarNumber', 'LICENSE_PLATE_BY_VIN', 'vin'],
  ['/pagesMember/queryDriveLicense/queryDriveLicense', 'DRIVING_LICENSE_RECOGNITION', 'licence'],
  ['/pagesMember/queryPolicyDate/queryPolicyDate', 'INSURANCE_RECORD', 'vin'],
  ['/pagesMember/queryMileage/queryMileage', 'BUSINESS_INSURE', 'vin'],
  ['/pagesMember/queryCarOperNature/queryCarOperNature', 'USAGE_NATURE', 'vin'],
  ['/pagesMember/queryValuation/queryValuation', 'VEHICLE_VALUATION', 'vin'],
  ['/pagesMember/queryPeopleCar/queryPeopleCar', 'VEHICLE_OWNER_RELATION', 'vinOwner'],
  ['/pagesMember/queryTransferDetails/queryTransferDetails', 'TRANSFER_COUNT', 'vin'],
  ['/pagesMember/queryfactorySet/queryfactorySet', 'VEHICLE_INFO', 'vin'],
  ['/pagesMember/queryOwnedCar/queryOwnedCar', 'OWNED_VEHICLES', 'idCard'],
  ['/pagesMember/queryCarModel/queryCarModel', 'VEHICLE_MODEL_RECOGNITION', 'typedVin'],
  ['/pagesMember/batRecord/batRecord', 'BATTERY_REPORT', 'typedVin'],
]

/**
 * Both are replaced before each test, so no input or session carries over from one purchase to the
 * next.
 */
let phone: Phone
let token: string
beforeEach(async () => {
  phone = await newPhone()
  ;({ token } = await logIn(phone, '13800138077'))
})
afterEach(() => phone.close())
afterAll(closeBrowser)

/**
 * Narrowed to the visible page, so that a page hidden beneath it with the same button or field is
 * not matched.
 */
const screen = (page: Page) => page.locator('.page:visible')

/**
 * Taps one key per character, then 完成 to close the entry. The exact name keeps a key such as "1"
 * from matching another button that merely contains it.
 */
async function tapKeys(page: Page, dialog: string, keys: string): Promise<void> {
  const keyboard = page.getByRole('dialog', { name: dialog })
  for (const key of keys) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
}

/**
 * Brings the screen to the point where it can be submitted; an entry kind without a branch of its
 * own falls into the last one, the ID card number.
 */
async function enter(page: Page, entry: Entry): Promise<void> {
  if (entry === 'licence') {
    // The wait for the chooser starts before the tap; started afterwards, it could miss the event
    // and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: '上传行驶证' }).tap()])
    await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: (await licencePhoto(1, 0)).jpeg })
    // The upload prompt disappears once the screen has taken the photo; going on earlier would
    // submit without one.
    await expect.poll(() => screen(page).getByText('点击上传行驶证').count()).toBe(0)
  } else if (entry === 'vin' || entry === 'vinOwner') {
    await screen(page).getByRole('textbox', { name: '车架号' }).tap()
    await tapKeys(page, '车架号键盘', VIN)
    // the service wants the owner's name for this product
    if (entry === 'vinOwner') await screen(page).getByRole('textbox', { name: '车主姓名' }).fill('张明')
  } else if (entry === 'typedVin') {
    await screen(page).getByRole('textbox', { name: '车架号' }).fill(VIN)
  } else if (entry === 'plate') {
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    await tapKeys(page, '车牌号键盘', '京A12345')
  } else {
    await screen(page).getByRole('textbox', { name: '身份证号' }).tap()
    await tapKeys(page, '身份证号键盘', '11010519491231002X')
  }
}

describe('every product can be bought on its screen', () => {
  // Even rows pay with 微信支付 and odd rows with 支付宝支付: row 0 (ACCIDENT_RECORD) uses the first, row 1
  // (MAINTENANCE_RECORD) the second. The title's three placeholders take product, route and entry,
  // so the method is not in the test name.
  it.each(SCREENS.map(([route, product, entry], i) => [product, route, entry, i % 2 ? '支付宝支付' : '微信支付'] as const))(
    '%s on %s with %s',
    async (product, route, entry, method) => {
      const { page } = phone
      await phone.open(route)
      // The total starts with a digit once the price is there; until then the screen is not ready
      // to sell.
      await expect.poll(() => screen(page).getByTestId('total').textContent()).toMatch(/^\d/)
      await enter(page, entry)
      await screen(page).getByRole('checkbox').tap()
      await screen(page).getByRole('button', { name: /马上查询/ }).tap()
      const popup = page.getByRole('dialog', { name: '请选择支付方式' })
      await popup.getByRole('radio', { name: method }).tap()
      // Set up before the pay tap, since that tap creates the order whose number is wanted.
      const orders = await keepOrderNumbers(page)
      await popup.getByRole('button', { name: '立即支付' }).tap()
      const order = await orders.next()
      // The service's own message is passed along, so a refused order says why in the test report.
      expect(order, order.msg).toMatchObject({ code: 200 })
      // the provider's page (the sandbox's stand-in) pays, notifies the service and sends the browser back
      await onProviderPage(page, '确认支付', new RegExp(method === '微信支付' ? '微信支付' : '支付宝'))
      // Paid: the service no longer calls the order unpaid (it is running or finished).
      const res = await fetch(`${baseUrl()}/api/order/orderInfo/${order.data}`, { headers: { Authorization: token } })
      const info = (await res.json()) as { code: number; data?: { orderInfo?: { menuId?: string } } }
      expect([200, 10001, 10002]).toContain(info.code)
      // The product is compared just for code 200; the other two accepted codes end the test
      // without this check.
      if (info.code === 200) expect(info.data?.orderInfo?.menuId).toBe(product)
    },
  )
})
