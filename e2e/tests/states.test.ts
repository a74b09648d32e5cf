/*
 * Breaks one service path at a time and checks that the screen admits the failure, then recovers
 * when tapped. The tests share a pattern: set up the member, make the path fail, open the screen,
 * look for the failure text and for the absence of the empty or loading state, restore the path
 * and tap. The path must fail before the screen opens, or its first request would succeed. Setup
 * through call runs in Node, where the page's failing route has no effect.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, type Phone } from '../harness.js'

// Each screen that waits for the service ends in content, an empty state or a failure it says.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })
const screen = (page: Page) => page.locator('.page:visible')

let phone: Phone
// Each test makes its phone itself, so if the first newPhone throws there is nothing to close.
afterEach(() => phone?.close())
afterAll(closeBrowser)

/** Makes one service path fail as a dropped connection until the returned function is called. */
async function failing(page: Page, path: string): Promise<() => Promise<void>> {
  // The leading ** covers any host. The pattern has to match the whole address, so it holds for
  // paths that are requested without a query string.
  const glob = `**${path}`
  // The request ends with no response at all, which is a different case from an answer carrying an
  // error code.
  await page.route(glob, (route) => route.abort('connectionfailed'))
  return () => page.unroute(glob)
}

async function call<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method,
    headers: body === undefined ? { Authorization: token } : { 'content-type': 'application/json', Authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // The service puts its payload under result or under data depending on the path, so both are
  // read and the first that is present wins.
  const envelope = (await res.json()) as { code: number; result?: T; data?: T }
  // The message names the request and the first 300 characters of the answer, since a bare code
  // would not tell which setup step failed.
  expect(envelope.code, `${method} ${path}: ${JSON.stringify(envelope).slice(0, 300)}`).toBe(200)
  return (envelope.result ?? envelope.data) as T
}

/** A shop order made at the service, as a finished "提交订单" would leave it. */
async function shopOrder(token: string): Promise<string> {
  // The address comes first: the pre-order answer lists the member's addresses, and the order
  // takes the id of the first one.
  await call(token, 'POST', '/member/address', { receiver: '王小明', contact: '13500000000', fullLocation: '浙江省 杭州市 西湖区', address: '文三路 90 号' })
  const pre = await call<{ userAddresses: { id: number }[] }>(token, 'GET', '/member/order/pre/now?skuId=100101&count=1')
  const order = await call<{ id: string | number }>(token, 'POST', '/member/order', {
    addressId: pre.userAddresses[0].id,
    deliveryTimeType: 1,
    goods: [{ skuId: 100101, count: 1 }],
  })
  // The id may arrive as a number or a string; callers put it into paths, so it leaves here as a
  // string.
  return String(order.id)
}

describe('honest states', () => {
  it('a price that could not be loaded shows "—", sells nothing, and loads on a tap', async () => {
    phone = await newPhone()
    const { page } = phone
    const restore = await failing(page, '/api/car/queryPrices')
    await phone.open('/pagesMember/queryCarNumber/queryCarNumber')
    const total = screen(page).getByTestId('total')
    const bar = screen(page).getByRole('button', { name: /合计/ })
    await poll(() => total.textContent()).toBe('—')
    await poll(() => bar.textContent()).toContain('价格加载失败，点击重试')

    // Ticked so that a missing consent can't be what keeps the payment popup away.
    await screen(page).getByRole('checkbox').first().tap()
    await bar.tap() // still failing: asked again, and no payment popup
    await poll(() => total.textContent()).toBe('—')
    expect(await page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(false)

    await restore()
    // The first tap after the connection is back only loads the price. The popup must stay shut
    // even now, as the member had not seen an amount when tapping.
    await bar.tap()
    // Accepts a whole or a decimal amount, such as 12 or 12.5, and so rules out the dash.
    await poll(() => total.textContent()).toMatch(/^\d+(\.\d+)?$/)
    await poll(() => bar.textContent()).toContain('马上查询')
    expect(await page.getByRole('dialog', { name: '请选择支付方式' }).isVisible()).toBe(false)
  })

  it('a report list that failed to load says so and is not "暂无数据~"; a tap loads it', async () => {
    phone = await newPhone()
    await logIn(phone, '13900139031')
    const { page } = phone
    const restore = await failing(page, '/api/order/list')
    await phone.open('/pages/myVideo/myVideo')
    const retry = screen(page).getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    // Checked once the retry button is up, when the request has already failed: failure and
    // emptiness must not be claimed together.
    expect(await screen(page).getByText('暂无数据~').count()).toBe(0)

    await restore()
    await retry.tap()
    // A member without reports gets the empty text as the true answer, so here its appearance is
    // the success.
    await poll(() => screen(page).getByText('暂无数据~').count()).toBe(1)
    expect(await retry.count()).toBe(0)
  })

  it('a notice list that failed to load says so; a tap loads it', async () => {
    phone = await newPhone()
    await logIn(phone, '13900139032')
    const { page } = phone
    const restore = await failing(page, '/api/user/getAppNotice')
    await phone.open('/pagesMember/sysNotice/sysNotice')
    const retry = screen(page).getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    expect(await screen(page).getByText('暂无数据~').count()).toBe(0)

    await restore()
    await retry.tap()
    // Notices exist for this member, so success means at least one row, unlike the empty report
    // list above.
    await poll(() => screen(page).getByRole('listitem').count()).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)
  })

  it('a shop order that could not be loaded ends its skeleton in a failure with a retry, then shows the order', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13900139033')
    const id = await shopOrder(token)
    const { page } = phone
    // Set after the order is made and for its id alone, so other requests of the detail screen
    // still go through.
    const restore = await failing(page, `/member/order/${id}`)
    await phone.open(`/pagesOrder/detail/detail?id=${id}`)
    await poll(() => screen(page).getByText('订单加载失败').count()).toBe(1)
    // The failure text alone isn't enough: a skeleton left marked as busy would still tell a
    // screen reader to wait.
    expect(await screen(page).locator('[aria-busy="true"]').count()).toBe(0)

    await restore()
    await screen(page).getByRole('button', { name: '加载失败，点击重试' }).tap()
    await poll(() => screen(page).getByText('等待付款').count()).toBe(1)
    expect(await screen(page).getByText('订单加载失败').count()).toBe(0)
  })
})
