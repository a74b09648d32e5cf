/*
 * Checks how the app maps addresses to pages: tabs, pages stacked above them, and the browser's
 * back button. Tests open a route on a new phone, wait for the title of the visible page, then
 * compare the address or count the pages open for a route. The first group starts the app from an
 * address; the second changes the hash of an app that is already running, which loads no new
 * document. Titles are polled because a page change takes time to finish.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, newPhone, snapshot, type Phone } from '../harness.js'

let phone: Phone
beforeEach(async () => (phone = await newPhone()))
afterEach(() => phone.close())
afterAll(closeBrowser)

describe('app shell', () => {
  it('opens the home tab titled Rovenda with the tab bar, and switches tabs', async () => {
    await phone.open()
    const { page } = phone
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('Rovenda')
    // A locator is resolved again at each use, so this means the bar of whichever page is visible
    // at that moment, not the home page's bar for good.
    const bar = page.locator('.page:visible nav.xtabbar')
    await expect.poll(() => bar.getByRole('button').allTextContents()).toEqual(['首页', '车况报告', '个人中心'])
    await snapshot(page, 'home')

    await bar.getByRole('button', { name: '车况报告' }).tap()
    // A visitor's report list asks the service, whose refusal opens the login: the SMS page here,
    // as the browser reports no carrier network.
    await expect.poll(() => page.locator('.page:visible').getAttribute('data-route')).toBe('pages/login/phoneLogin')
    // Going back from the login uncovers the tab that was tapped, which shows that the switch had
    // happened before the login opened over it.
    await page.locator('.page:visible').getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('车况报告')
    const reportsBar = page.locator('.page:visible nav.xtabbar')
    await expect.poll(() => reportsBar.locator('[aria-current="page"]').textContent()).toBe('车况报告')
    expect(page.url()).toMatch(/#\/pages\/myVideo\/myVideo$/)

    await reportsBar.getByRole('button', { name: '个人中心' }).tap()
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('个人中心')
    await expect.poll(() => page.locator('.page:visible [aria-current="page"]').textContent()).toBe('个人中心')
    const current = await page.locator('.page:visible [aria-current="page"] img').getAttribute('src')
    expect(current).toBe('/static/tabs/3a.svg')
  })

  it('opens any page while logged out: no navigation is refused for want of a login', async () => {
    await phone.open('/pagesMember/orderDetail/orderDetail')
    const { page } = phone
    // Counts the page without asking for it to be visible, as a login may have opened on top of
    // it.
    await expect.poll(() => page.locator('.page[data-route="pagesMember/orderDetail/orderDetail"]').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBeNull()
  })

  it('opens a linked page above the home tab, and goes back with the browser', async () => {
    await phone.open('/pagesMember/whatIsVIN/whatIsVIN')
    const { page } = phone
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('什么是VIN码')
    // The app was started at this page's address, yet there is a step to go back to: the home tab
    // was put beneath it.
    await page.goBack()
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('Rovenda')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  it('opens a tab page named in the address as that tab', async () => {
    await phone.open('/pages/my/my')
    const { page } = phone
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('个人中心')
    // Unlike a linked page, a tab opens without the home tab below it, so no home page may exist
    // at all.
    expect(await page.locator('.page[data-route="pages/index/index"]').count()).toBe(0)
  })

  it('keeps a route parameter whole, "&" and "=" included, across a reload', async () => {
    // %26 stands for "&" and %3D for "=", so the value is "a&isVip=1". Decoded too early, it would
    // split into nickname "a" and a second parameter isVip=1.
    await phone.open('/pagesMember/agreement/agreement?type=4&nickname=a%26isVip%3D1')
    const { page } = phone
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('协议')
    await page.reload()
    await expect.poll(() => page.locator('.page:visible .nav-bar__title').textContent()).toBe('协议')
    // The address must still hold the encoded form; with a bare "&" in it the next reload would
    // read two parameters.
    expect(page.url()).toContain('nickname=a%26isVip%3D1')
  })
})

describe('an address changed while the app is open', () => {
  // Reads phone when called, not when defined, because beforeEach assigns a new one for every
  // test.
  const title = () => phone.page.locator('.page:visible .nav-bar__title').textContent()

  it('opens a typed page above the one on show, and the back button returns to it', async () => {
    await phone.open('/pagesMember/faq/faq')
    const { page } = phone
    await expect.poll(title).toBe('FAQ')
    // Only the part after "#" differs, so the browser keeps the running document and the app hears
    // of it as a hash change.
    await page.goto(`${baseUrl()}/#/pagesMember/whatIsVIN/whatIsVIN`)
    await expect.poll(title).toBe('什么是VIN码')
    expect(page.url()).toMatch(/#\/pagesMember\/whatIsVIN\/whatIsVIN$/)
    await page.goBack()
    await expect.poll(title).toBe('FAQ')
    // Three pages deep: the first step back leads to the FAQ, the second to the home tab under it.
    await page.goBack()
    await expect.poll(title).toBe('Rovenda')
  })

  it('opens a linked page with its parameters, and switches to a linked tab', async () => {
    await phone.open()
    const { page } = phone
    await page.evaluate(() => (location.hash = '#/pagesMember/agreement/agreement?type=4'))
    await expect.poll(title).toBe('协议')
    // The parameter is followed to where it is used: type=4 ends up as the last segment of the
    // frame's address.
    expect(await page.locator('.page:visible iframe').getAttribute('src')).toMatch(/\/api\/privacy\/4$/)
    await page.evaluate(() => (location.hash = '#/pages/my/my'))
    await expect.poll(title).toBe('个人中心')
    // Switching to a tab closes the pages stacked above the old one, so the agreement is gone and
    // not just hidden.
    expect(await page.locator('.page[data-route="pagesMember/agreement/agreement"]').count()).toBe(0)
  })

  it('an address naming no page leaves the page on show and the address true', async () => {
    await phone.open('/pagesMember/faq/faq')
    const { page } = phone
    await expect.poll(title).toBe('FAQ')
    await page.evaluate(() => (location.hash = '#/pagesMember/nowhere/nowhere'))
    // Waiting for the address to be put back shows that the app has handled the bad hash; only
    // then does the unchanged title mean anything.
    await expect.poll(() => page.url()).toMatch(/#\/pagesMember\/faq\/faq$/)
    expect(await title()).toBe('FAQ')
  })
})
