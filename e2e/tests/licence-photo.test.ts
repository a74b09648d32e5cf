/*
 * Takes licence photos on two query screens and compares what the app shows with the `truth`
 * delivered beside each fixture photo. The first test follows a readable photo into the VIN field
 * and the plate notice. The second sends a covered photo and then a readable one through the same
 * screen, recording order requests all the while. Reading a photo is slow, so the polls that wait
 * for its result get 60 seconds and each test 120.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

// A licence photo read for its VIN through the real engine: the VIN fills the field, and a plate the member
// entered before that differs from the licence's is pointed out before paying; a licence photo whose VIN cannot
// be read is refused when it is taken, so no money moves for it.
let phone: Phone
// A new phone per test keeps a plate or photo from the previous test off the screen.
beforeEach(async () => {
  phone = await newPhone()
  await logIn(phone, '13800138077')
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')

describe('a licence photo on a query screen', () => {
  // The plate is entered on one tab and the photo taken on another, so the notice also depends on
  // the plate surviving the change of tab.
  it('fills the VIN and says that the plate entered differs from the licence', async () => {
    const photo = await licencePhoto(1, 0)
    const { page } = phone
    await phone.open('/pagesMember/queryClaimResult/queryClaimResult')
    await screen(page).getByRole('tab', { name: '车牌号查询' }).tap()
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    const keyboard = page.getByRole('dialog', { name: '车牌号键盘' })
    for (const key of '粤B12345') await keyboard.getByRole('button', { name: key, exact: true }).tap()
    await keyboard.getByRole('button', { name: '完成' }).tap()

    await screen(page).getByRole('tab', { name: '车架号查询' }).tap()
    // Listening for the chooser and tapping run together, because the event may fire before the
    // tap has returned.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: '拍照识别车架号' }).tap()])
    await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg })
    // The long wait belongs here: once the VIN is in the field the reading is done, and the plate
    // notice can be polled with the ordinary limit.
    await expect.poll(() => screen(page).getByRole('textbox', { name: '车架号' }).inputValue(), { timeout: 60_000 }).toBe(photo.truth.vin)
    await expect.poll(() => screen(page).getByText(`行驶证上的车牌号是${photo.truth.plate}，与填写的粤B12345不一致，请核对`).count()).toBe(1)
    // The progress notice must be gone before the picture is taken.
    await expect.poll(() => page.getByText('识别中').isVisible()).toBe(false)
    await snapshot(page, 'licence-plate-differs')
  }, 120_000)

  it('with its VIN covered is refused when taken and never reaches the cashier; a readable one then does', async () => {
    const { page } = phone
    const createOrders: string[] = []
    // Attached before the screen opens, so no order request of this test goes unrecorded.
    page.on('request', (r) => r.url().endsWith('/api/car/createOrder') && createOrders.push(r.postData() ?? ''))
    await phone.open('/pagesMember/accidentRecord/accidentRecord')
    // Used for both photos, so the refused and the accepted one travel the same way.
    const take = async (jpeg: Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: /上传行驶证/ }).tap()])
      await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    }

    const covered = await licencePhoto(7, 14)
    // Checks the fixture itself: with a visible VIN, the refusal below would prove nothing.
    expect(covered.truth.vinHidden).toBe('covered')
    await take(covered.jpeg)
    await expect.poll(() => page.getByText('未识别到车架号，请重新拍摄').isVisible(), { timeout: 60_000 }).toBe(true)
    await snapshot(page, 'licence-vin-covered')
    // The placeholder picture is still in place, so the refused photo was not kept.
    expect(await screen(page).getByRole('img', { name: '行驶证' }).getAttribute('src')).toMatch(/driving-license\.png$/)
    await expect.poll(() => page.getByText('识别中').isVisible()).toBe(false)
    // Consent is ticked first, so that the missing photo is what stops the query.
    await screen(page).getByRole('checkbox').tap()
    await screen(page).getByRole('button', { name: /马上查询/ }).tap()
    await expect.poll(() => page.getByText('请上传行驶证').isVisible()).toBe(true)
    expect(await page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(false)

    const readable = await licencePhoto(1, 0)
    await take(readable.jpeg)
    await expect.poll(() => screen(page).getByRole('img', { name: '行驶证' }).getAttribute('src'), { timeout: 60_000 }).not.toMatch(/driving-license\.png$/)
    // The consent ticked earlier still stands; another tap on the checkbox would toggle it.
    await screen(page).getByRole('button', { name: /马上查询/ }).tap()
    await expect.poll(() => page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(true)
    // Opening the payment popup alone creates no order, even for the readable photo.
    expect(createOrders).toEqual([])
  }, 120_000)
})
