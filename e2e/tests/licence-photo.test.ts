/*
 * Takes one logged-in member through both tabs of a query screen: a plate is typed on the first,
 * then a picture is uploaded on the second. The fixture supplies the picture together with the
 * text expected from it, and the checks poll the screen because the results appear some time after
 * the upload.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'
import { licencePhoto } from '../../service/test/fixtures/licences/licence.js'

// A licence photo read for its VIN through the real engine: the VIN fills the field, and a plate the member
// entered before that differs from the licence's is pointed out before paying.
let phone: Phone
beforeEach(async () => {
  phone = await newPhone()
  await logIn(phone, '13800138077')
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')

describe('a licence photo on a query screen', () => {
  it('fills the VIN and says that the plate entered differs from the licence', async () => {
    // The expected VIN and plate come from photo.truth. The test needs that plate to differ from
    // the 粤B12345 typed below.
    const photo = await licencePhoto(1, 0)
    const { page } = phone
    await phone.open('/pagesMember/queryClaimResult/queryClaimResult')
    await screen(page).getByRole('tab', { name: '车牌号查询' }).tap()
    await screen(page).getByRole('button', { name: /输入车牌号/ }).tap()
    const keyboard = page.getByRole('dialog', { name: '车牌号键盘' })
    for (const key of '粤B12345') await keyboard.getByRole('button', { name: key, exact: true }).tap()
    await keyboard.getByRole('button', { name: '完成' }).tap()

    await screen(page).getByRole('tab', { name: '车架号查询' }).tap()
    // The wait for the picker starts together with the tap, because an event fired during the tap
    // would otherwise be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).getByRole('button', { name: '拍照识别车架号' }).tap()])
    await chooser.setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo.jpeg })
    // The reading may take up to 60 seconds, half of the test's own limit, so a slow one fails
    // here with the field's last value.
    await expect.poll(() => screen(page).getByRole('textbox', { name: '车架号' }).inputValue(), { timeout: 60_000 }).toBe(photo.truth.vin)
    await expect.poll(() => screen(page).getByText(`行驶证上的车牌号是${photo.truth.plate}，与填写的粤B12345不一致，请核对`).count()).toBe(1)
    // Waits until the progress message is gone, so that it does not cover the screenshot.
    await expect.poll(() => page.getByText('识别中').isVisible()).toBe(false)
    await snapshot(page, 'licence-plate-differs')
  }, 120_000)
})
