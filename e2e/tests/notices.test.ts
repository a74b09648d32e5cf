/*
 * Checks the system notices of a freshly logged-in member: listing, reading, pulling to reload,
 * swiping to delete, marking as read and clearing. beforeEach leaves the phone and its number in
 * module variables, and addOwnNotice uses that number to plant a notice at the service, which has
 * to happen before openList loads the list. Swipes and pulls are sent as raw touch events by drag,
 * starting from a point that centre works out once the card is at rest. Results are read from the
 * screen, from the requests the page sends and, at the end, after a reload.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { baseUrl, closeBrowser, logIn, newPhone, snapshot, type Phone } from '../harness.js'

// Each test is its own member, so the shared service's other journeys cannot touch its notices.
const uniquePhone = () => `139${String(Date.now() % 1e8).padStart(8, '0')}`.slice(0, 11)

let phone: Phone
let number: string
beforeEach(async () => {
  phone = await newPhone()
  // The number is 139 plus the clock in milliseconds modulo 1e8, padded to eight digits: at
  // 1700000012345 the remainder is 12345, giving 13900012345. Numbers differ as long as tests
  // start in different milliseconds, and the sequence wraps after about 28 hours.
  number = uniquePhone()
  await logIn(phone, number)
})
afterEach(() => phone.close())
afterAll(closeBrowser)

const screen = (page: Page) => page.locator('.page:visible')
const cards = (page: Page) => screen(page).getByRole('listitem')
const titles = (page: Page) => screen(page).locator('.notice__title').allTextContents()
/**
 * A single reading without waiting, and a list that is still empty gives 0 too. Poll it, or call
 * it when the cards are known to be there.
 */
const unreadMarks = (page: Page) => screen(page).getByRole('img', { name: '未读' }).count()

async function addOwnNotice(title: string, html: string): Promise<number> {
  const res = await fetch(`${baseUrl()}/sandbox/test/notice`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number, title, html }),
  })
  const { code, data } = (await res.json()) as { code: number; data: { noticeId: number } }
  expect(code).toBe(200)
  return data.noticeId
}

async function openList(): Promise<void> {
  await phone.open('/pagesMember/sysNotice/sysNotice')
  await expect.poll(() => cards(phone.page).count()).toBeGreaterThan(0)
}

/**
 * Moves the finger in eight equal steps so that the page sees a gesture and not a jump: with dy =
 * 240 the moves are 30 px apart and the eighth lands exactly on the target. The closing touchEnd
 * carries no points, since the finger has left the screen.
 */
async function drag(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * step) / 8, y: from.y + (dy * step) / 8 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Where a finger lands on the element once it has stopped sliding in. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // 16 is the left edge of a card at rest. A missing box gives undefined, which does not match
  // either, so the poll also waits for the element to appear.
  await expect.poll(async () => (await locator.boundingBox())?.x).toBe(16)
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on screen')
  // At most 30 px below the top edge: a card 100 px high is touched at 30, one 40 px high at 20.
  return { x: box.x + box.width / 2, y: box.y + Math.min(30, box.height / 2) }
}

describe('system notices', () => {
  it('lists the general notices and the member’s own; opening one shows its content sanitised, and the unread mark stays until a pull', async () => {
    const { page } = phone
    const hostile =
      '<h3>报告已生成</h3><p>您查询的车辆报告已生成。</p>' +
      '<img src="/nowhere.png" onerror="window.__hacked = 1"><script>window.__hacked = 2</script>' +
      '<a href="javascript:window.__hacked = 3">查看</a><form action="/x"><button>领取</button></form>'
    await addOwnNotice('您的报告已生成', hostile)
    await openList()
    await expect.poll(() => titles(page)).toEqual(['您的报告已生成', '欢迎使用 Rovenda 车况查询', '关于退款申请的说明', '如何阅读车况报告'])
    expect(await unreadMarks(page)).toBe(4)
    expect(await screen(page).getByText('暂无数据~').count()).toBe(0)
    await snapshot(page, 'notices-list')

    await cards(page).first().getByRole('button', { name: '查看详情' }).tap()
    const content = screen(page).getByTestId('notice-content')
    await expect.poll(() => content.textContent()).toContain('您查询的车辆报告已生成。')
    expect(await screen(page).locator('.nav-bar__title').textContent()).toBe('系统消息详情')
    const markup = await content.innerHTML()
    expect(markup).not.toMatch(/onerror|<script|javascript:|<form|<button/)
    // Still undefined means that neither the onerror handler nor the script ran. The javascript:
    // link is not tapped here, so it is covered by the markup check above.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
    await snapshot(page, 'notices-detail')

    await screen(page).locator('.nav-bar__back').tap()
    await expect.poll(() => screen(page).locator('.nav-bar__title').textContent()).toBe('系统通知')
    // the detail has finished sliding away, so the finger lands on the list
    await expect.poll(() => page.locator('.page:visible').count()).toBe(1)
    // not reloaded on the way back: the card read just now keeps its mark
    expect(await unreadMarks(page)).toBe(4)

    const cdp = await phone.context.newCDPSession(page)
    // The wait is set up before the drag; set up afterwards, it could miss a quick answer and hang
    // until it times out.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/user/getAppNotice'))
    await drag(cdp, await centre(cards(page).first()), 0, 240)
    await reloaded
    // Four marks become three, because the card opened earlier now comes back from the service as
    // read.
    await expect.poll(() => unreadMarks(page)).toBe(3)
    expect(await cards(page).count()).toBe(4)
    expect(await cards(page).first().getByRole('img', { name: '未读' }).count()).toBe(0)
  })

  it('swiping a card and tapping 删除 sends only that notice and reloads; 一键已读 clears the marks; 全部删除 empties the list without asking', async () => {
    const { page } = phone
    const ownId = await addOwnNotice('会员已开通', '<p>会员已开通</p>')
    await openList()
    await expect.poll(() => titles(page)).toContain('会员已开通')

    const deletes: unknown[] = []
    // Collects the body of each delete request. It has to listen before the tap, and the exact
    // comparison further down then proves that one request went out, with this notice's id and
    // nothing else.
    page.on('request', (r) => r.url().endsWith('/api/user/delAppNotice') && deletes.push(r.postDataJSON()))
    const first = cards(page).first()
    const start = await centre(first)
    // Starts 100 px right of the centre and moves 180 px left, so the finger ends 80 px left of
    // it: with the centre at 195 it goes from 295 to 115. dy stays 0, which keeps this from being
    // a pull.
    await drag(await phone.context.newCDPSession(page), { x: start.x + 100, y: start.y }, -180, 0)
    const remove = first.getByRole('button', { name: '删除' })
    await expect.poll(() => remove.isVisible()).toBe(true)
    await snapshot(page, 'notices-swipe-delete')
    await remove.tap()
    await expect.poll(() => titles(page)).toEqual(['欢迎使用 Rovenda 车况查询', '关于退款申请的说明', '如何阅读车况报告'])
    expect(deletes).toEqual([{ noticeId: ownId }])

    await screen(page).getByRole('button', { name: '一键已读' }).tap()
    // the list reloads after the tap: while it is empty it has no marks either, so wait for both
    await expect.poll(async () => [await cards(page).count(), await unreadMarks(page)]).toEqual([3, 0])

    await screen(page).getByRole('button', { name: '全部删除' }).tap()
    await expect.poll(() => screen(page).getByText('暂无数据~').isVisible()).toBe(true)
    expect(await cards(page).count()).toBe(0)
    // Checked after the list has emptied, so it shows that no confirmation is left open; the
    // clearing went through with nothing answered.
    expect(await page.getByRole('dialog').count()).toBe(0)
    await snapshot(page, 'notices-empty')

    // deleted on the service, not only on screen
    await page.reload()
    await expect.poll(() => screen(page).getByText('暂无数据~').isVisible()).toBe(true)
  })
})
