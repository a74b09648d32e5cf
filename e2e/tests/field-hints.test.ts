/*
 * Checks what the query screens say about an entry before any money is involved. The first part
 * fills in a VIN, a plate or an ID number and reads the hint under the field, going through tables
 * of routes with the tab that reveals the field. The second part follows a VIN with a wrong check
 * digit through the question asked before the payment popup, and a correct one that must skip it.
 * All tests start signed in on a new phone.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, logIn, newPhone, type Phone } from '../harness.js'

// What an entry says about itself, under its field on every query screen, and the second look at a VIN
// whose check digit fails before the payment popup opens.
const MAINTENANCE = '/pagesMember/maintenanceRecord/maintenanceRecord?title=维保记录'
/**
 * The ninth character is the check digit. With the standard weights the other sixteen add up to
 * 364, and 364 leaves 1 when divided by 11, which is the digit here. The second VIN differs in
 * that place alone: it has 0, so its check fails.
 */
const GOOD_VIN = 'LSVAU2181N2183961'
const MISTYPED_VIN = 'LSVAU2180N2183961'

/** Route, and the tab to pick first (none: the field is on the screen as it opens). */
const VIN_SCREENS: [route: string, tab?: string][] = [
  [MAINTENANCE, 'VIN车架号'],
  ['/pagesMember/queryClaimResult/queryClaimResult'],
  ['/pagesMember/queryCarNumber/queryCarNumber'],
  ['/pagesMember/queryPolicyDate/queryPolicyDate'],
  ['/pagesMember/queryMileage/queryMileage'],
  ['/pagesMember/queryCarOperNature/queryCarOperNature'],
  ['/pagesMember/queryValuation/queryValuation'],
  ['/pagesMember/queryPeopleCar/queryPeopleCar'],
  ['/pagesMember/queryTransferDetails/queryTransferDetails'],
  ['/pagesMember/queryfactorySet/queryfactorySet'],
  ['/pagesMember/queryCarModel/queryCarModel'],
  ['/pagesMember/batRecord/batRecord'],
  ['/pagesMember/simpleInsRec/simpleInsRec'],
]
/**
 * Plate entry mostly sits behind a second tab whose name varies: the maintenance screen has its
 * own wording, and one screen has no tab because it opens on the plate.
 */
const PLATE_SCREENS: [route: string, tab?: string][] = [
  [MAINTENANCE, '车牌号'],
  ['/pagesMember/queryClaimResult/queryClaimResult', '车牌号查询'],
  ['/pagesMember/queryCarFive/queryCarFive'],
  ['/pagesMember/queryPolicyDate/queryPolicyDate', '车牌号查询'],
  ['/pagesMember/queryMileage/queryMileage', '车牌号查询'],
  ['/pagesMember/queryCarOperNature/queryCarOperNature', '车牌号查询'],
  ['/pagesMember/queryValuation/queryValuation', '车牌号查询'],
  ['/pagesMember/queryPeopleCar/queryPeopleCar', '车牌号查询'],
  ['/pagesMember/queryTransferDetails/queryTransferDetails', '车牌号查询'],
  ['/pagesMember/queryfactorySet/queryfactorySet', '车牌号查询'],
  ['/pagesMember/queryCarModel/queryCarModel', '车牌号查询'],
]

let phone: Phone
beforeEach(async () => {
  phone = await newPhone()
  await logIn(phone, '13800138066')
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')
/**
 * The lookup goes through the visible page, so a hint left on a hidden page is not read.
 */
const hint = (page: Page) => screen(page).getByTestId('field-hint')

async function openOn(route: string, tab?: string): Promise<Page> {
  const { page } = phone
  await phone.open(route)
  // Without a tab name the screen is used as it opens.
  if (tab) await screen(page).getByRole('tab', { name: tab }).tap()
  return page
}

async function tapKeys(page: Page, dialog: string, keys: string): Promise<void> {
  const keyboard = page.getByRole('dialog', { name: dialog })
  for (const key of keys) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
}

describe('the entry read back under its field', () => {
  it.each(VIN_SCREENS)('VIN on %s', async (route, tab) => {
    const page = await openOn(route, tab)
    await screen(page).getByRole('textbox', { name: '车架号' }).fill(GOOD_VIN)
    // The hint joins three findings: the maker from the leading characters, the model year from
    // the tenth (N stands for 2022) and the verdict on the check digit.
    await expect.poll(() => hint(page).textContent()).toContain('上汽大众 · 2022款 · 校验位正确')
  })

  it.each(PLATE_SCREENS)('plate on %s', async (route, tab) => {
    const page = await openOn(route, tab)
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    await tapKeys(page, '车牌号键盘', '粤B12345')
    // The first two characters decide the text: 粤 is Guangdong and the B after it Shenzhen. The
    // digits play no part.
    await expect.poll(() => hint(page).textContent()).toContain('广东 · 深圳')
  })

  it('ID number on the vehicles-owned screen: a verdict only', async () => {
    const page = await openOn('/pagesMember/queryOwnedCar/queryOwnedCar')
    await screen(page).getByRole('textbox', { name: '身份证号' }).tap()
    // The first seventeen digits call for X as the check character, so the final 1 makes this
    // number fail.
    await tapKeys(page, '身份证号键盘', '110105194912310021')
    await expect.poll(() => hint(page).textContent()).toContain('校验码不符')
    // The typed digits contain 1949, so the check looks for the year written out with 年, which
    // would appear only if the birth date had been decoded and shown.
    expect(await screen(page).textContent()).not.toContain('1949年')
  })
})

describe('a second look at a mistyped VIN before paying', () => {
  const payPopup = (page: Page) => page.getByRole('dialog', { name: '请选择支付方式' })
  // The filter on visible dialogs makes a count of zero mean closed, even if the element stays in
  // the document.
  const question = (page: Page) => page.locator('.van-dialog:visible', { hasText: '请核对车架号' })

  async function queryWith(vin: string): Promise<Page> {
    const page = await openOn('/pagesMember/queryCarNumber/queryCarNumber')
    await screen(page).getByRole('textbox', { name: '车架号' }).fill(vin)
    // Filling puts the focus in the field, which brings up the on-screen keyboard. It is closed
    // here so that it does not cover the checkbox and the query bar.
    await page.getByRole('dialog', { name: '车架号键盘' }).getByRole('button', { name: '完成' }).tap()
    await screen(page).getByRole('checkbox').tap()
    return page
  }
  // A tap while the price is still loading is ignored (nothing is sold at a price not yet shown).
  async function tapQuery(page: Page): Promise<void> {
    const bar = screen(page).getByRole('button', { name: /马上查询/ })
    // A missing attribute reads as null and passes too, so the wait ends whether the bar clears
    // the attribute or sets it to false.
    await expect.poll(() => bar.getAttribute('aria-busy')).not.toBe('true')
    await bar.tap()
  }

  it('shows the VIN grouped, keeps the popup shut on "返回修改", opens it on "无误，继续", and asks only once', async () => {
    const page = await queryWith(MISTYPED_VIN)
    await tapQuery(page)
    // The VIN is split into groups of three, six and eight characters, so the doubtful digit ends
    // the middle group.
    await expect.poll(() => question(page).textContent()).toContain('LSV AU2180 N2183961')
    await question(page).getByRole('button', { name: '返回修改' }).tap()
    await expect.poll(() => question(page).count()).toBe(0)
    // Read after the question has gone, so that a popup opened by closing it would be seen.
    expect(await payPopup(page).isVisible()).toBe(false)

    await tapQuery(page)
    await question(page).getByRole('button', { name: '无误，继续' }).tap()
    await expect.poll(() => payPopup(page).isVisible()).toBe(true)

    await page.mouse.click(195, 100) // outside the popup: it closes
    await expect.poll(() => payPopup(page).isVisible()).toBe(false)
    // The VIN has not changed since it was confirmed, so this third query must go straight to
    // payment.
    await tapQuery(page)
    await expect.poll(() => payPopup(page).isVisible()).toBe(true)
    expect(await question(page).count()).toBe(0)
  })

  it('opens the popup at once for a VIN whose check digit holds', async () => {
    const page = await queryWith(GOOD_VIN)
    await tapQuery(page)
    await expect.poll(() => payPopup(page).isVisible()).toBe(true)
    // The popup is already open at this point, so a question that should have come before it would
    // have shown by now.
    expect(await question(page).count()).toBe(0)
  })
})
