/*
 * Opens a query screen in a phone-sized browser page and taps the plate keyboard as a member
 * would. One group types a whole plate at three widths and reads it back from the cell; the other
 * stops after two keys and measures the panel. Each test puts its phone in the shared variable,
 * and the hook closes it afterwards.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone | undefined
afterEach(() => phone?.close())
afterAll(closeBrowser)

describe('plate keyboard in a query screen', () => {
  it.each([360, 390, 430])('types 京A12345 with taps at %i px and the cell shows 京A·12345', async (width) => {
    phone = await newPhone({ width, height: 800 })
    const { page } = phone
    await phone.open('/pagesMember/queryCarFive/queryCarFive')
    const screen = page.locator('.page:visible')
    await screen.getByRole('button', { name: /输入车牌号/ }).tap()
    const keyboard = page.getByRole('dialog', { name: '车牌号键盘' })
    await keyboard.waitFor()
    // every key sits inside the phone's width
    for (const box of await keyboard.getByRole('button').evaluateAll((keys) => keys.map((k) => k.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.right).toBeLessThanOrEqual(width)
    }
    // One tap per character, seven in all; the dot in 京A·12345 is not typed. The exact match keeps
    // a key such as 1 from also matching a longer button name that contains it.
    for (const key of '京A12345') await keyboard.getByRole('button', { name: key, exact: true }).tap()
    if (width === 390) await snapshot(page, 'plate-keyboard')
    await keyboard.getByRole('button', { name: '完成' }).tap()
    await expect.poll(() => screen.locator('.xm-cell__value').textContent()).toBe('京A·12345')
    await expect.poll(() => keyboard.isVisible()).toBe(false)
  })
})

describe('plate keyboard layout', () => {
  it('keeps the panel from scrolling sideways when the letter block comes up', async () => {
    phone = await newPhone()
    const { page } = phone
    await phone.open('/pagesMember/queryCarFive/queryCarFive')
    await page.locator('.page:visible').getByRole('button', { name: /输入车牌号/ }).tap()
    const keyboard = page.getByRole('dialog', { name: '车牌号键盘' })
    await keyboard.getByRole('button', { name: '京', exact: true }).tap()
    await keyboard.getByRole('button', { name: 'A', exact: true }).tap()
    // Counts the popup and its descendants that are scrolled sideways, since one shifted inner box
    // is enough to move the keys.
    const shifted = await page.evaluate(() => [...document.querySelectorAll('.xm-popup, .xm-popup *')].filter((e) => e.scrollLeft !== 0).length)
    expect(shifted).toBe(0)
    const first = await keyboard.getByRole('button', { name: '1', exact: true }).boundingBox()
    // A missing key gives a null box, so x is undefined and the check fails too.
    expect(first?.x).toBe(10)
  })
})
