/*
 * Follows a refund from the member's application through the console's review to the provider's
 * answer and back to the member's app. The paid order and the application are made through the
 * API, so the browser steps begin at the review. Approval takes two dialogs, and the money moves
 * only after the second, which the tests check by reading the order in between, going back once,
 * or making the provider refuse. All tests share one service, so they find their rows by order
 * number or open that order's page.
 */
import fs from 'node:fs'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, logIn, newPhone, type Phone } from '../harness.js'
import { newDesktop, openMenu, operatorIn, type Desktop } from '../console.js'

/**
 * Vitest's own limit for a poll is one second, too short for results that pass through the service
 * and a provider, so this one allows 15.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 })

let phone: Phone | undefined
let desktop: Desktop | undefined
afterEach(async () => {
  await phone?.close()
  await desktop?.close()
})
afterAll(closeBrowser)

/**
 * Calls the service as the member, from Node and not from a browser. It returns the answer without
 * judging it, so callers check the code themselves. data is typed never, which can be assigned to
 * any type, so a caller states the shape it expects.
 */
async function call(token: string, method: 'GET' | 'POST', url: string, body?: unknown) {
  // The body stays undefined for a GET, because fetch refuses a GET request that carries one.
  const res = await fetch(`${baseUrl()}${url}`, { method, headers: { 'content-type': 'application/json', authorization: token }, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: never }
}

/** A finished order paid with WeChat Pay, and the member's refund application for it. */
async function appliedOrder(token: string, vin: string): Promise<string> {
  const created = await call(token, 'POST', '/api/car/createOrder', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B', vin, plateNumber: '', urlImage: '' })
  // The second argument is the message shown on failure, so a refused order reports the service's
  // own words and not just a wrong number.
  expect(created.code, created.msg).toBe(200)
  const orderSn: string = created.data
  const pay = await call(token, 'POST', '/api/car/payOrder', { orderSn, payType: 2 })
  // Plays the payer's part: the prepay id that payOrder returned tells the sandbox which payment
  // to complete.
  expect((await call(token, 'POST', '/sandbox/pay/confirm', { provider: 'wxpay', prepayId: (pay.data as { prepayId: string }).prepayId })).code).toBe(200)
  // The order is not ready the moment the payment is confirmed. Its details answer with 200 once
  // it is, and only then is the refund applied for.
  await poll(async () => (await call(token, 'GET', `/api/order/orderInfo/${orderSn}`)).code).toBe(200)
  expect((await call(token, 'POST', '/api/car/applyRefund', { orderSn, refundReason: '车辆信息填错了' })).code).toBe(200)
  return orderSn
}

describe('refunds from the console', () => {
  it('a support operator sees the application but cannot approve it', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13811110001')
    // Each test has its own phone number and frame number, so its order cannot be confused with
    // another test's on the shared service.
    const orderSn = await appliedOrder(token, 'LSVAM4187C2111111')
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.support', 'support')
    await openMenu(page, '退款审核')
    const row = page.getByRole('row').filter({ hasText: orderSn })
    // The row has to be there first; without this wait, the count of 0 below would also pass on a
    // table that is still empty.
    await row.waitFor()
    expect(await row.getByRole('button', { name: '审核' }).count()).toBe(0)
    // Nor through the API with the support operator's own session.
    const status = await page.evaluate(async () => {
      const res = await fetch('/console/api/refund-applications/1/approve', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-console-token': sessionStorage.getItem('console.token') ?? '' },
        body: JSON.stringify({ amountFen: 1 }),
      })
      return res.status
    })
    // Hiding the button is not enough: the service itself has to refuse the role, with 403 and not
    // with a complaint about the application or the amount.
    expect(status).toBe(403)
  })

  it('finance approves part of the price in two steps: the provider refunds, the orders list shows it, and the member sees the notice and the refunded amount', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13811110002')
    const orderSn = await appliedOrder(token, 'LSVAM4187C2122222')
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.refunder', 'finance')
    // Built anew for whichever page is open, since the same order number marks the row in the
    // orders list and in the review list.
    const orderRow = () => page.getByRole('row').filter({ hasText: orderSn })
    await page.goto(`${baseUrl()}/console/#/orders?q=${orderSn}`)
    // The dash in the seventh cell means no refund: an application alone must not show up as one.
    await expect.poll(() => orderRow().getByRole('cell').nth(6).textContent()).toBe('—')

    await openMenu(page, '退款审核')
    await orderRow().getByRole('button', { name: '审核' }).click()
    const dialog = page.getByRole('dialog', { name: '审核退款申请' })
    // The review names the order, the member as finance sees them (masked), the channel and what is left.
    const fact = (label: string) => dialog.locator('.el-descriptions__cell', { hasText: label }).locator('xpath=following-sibling::*[1]').textContent()
    // Polled because the dialog fills in after it opens. Once the order number is there, the facts
    // below are read just once.
    await expect.poll(() => fact('订单号')).toBe(orderSn)
    expect(await fact('会员')).toBe('138****0002')
    expect(await fact('支付渠道')).toBe('微信支付')
    expect(await fact('已退')).toBe('¥0.00')
    // Nothing has been refunded yet, so what is left must equal what was paid.
    expect(await fact('可退')).toBe(await fact('实付'))
    await dialog.locator('.el-input-number input').fill('1.50')
    // Leaving the field makes the number input take over the typed 1.50 before the button reads
    // it.
    await dialog.locator('.el-input-number input').blur()
    await dialog.getByRole('button', { name: '同意并退款' }).click()
    // Nothing has moved yet: the second step says what will, and only its button sends the money.
    const confirm = page.getByRole('dialog', { name: '确认退款' })
    await expect.poll(() => confirm.getByText(/原路退款/).textContent()).toContain(`将通过微信支付原路退款 ¥1.50，退给会员 138****0002（订单 ${orderSn}）`)
    // Read through the member's own API after the first step. Falsy accepts both a missing amount
    // and zero.
    expect(await call(token, 'GET', `/api/order/orderInfo/${orderSn}`).then((r) => (r.data as { orderInfo: { refundMoney: unknown } }).orderInfo.refundMoney)).toBeFalsy()
    // The amount is part of the button's name, so the click succeeds only if the 1.50 entered
    // earlier was carried into this step.
    await confirm.getByRole('button', { name: '确认退款 ¥1.50' }).click()
    await page.getByText('已提交退款').waitFor()
    await page.getByRole('tab', { name: '退款记录' }).click()
    // Submitting and being refunded are separate states, so the record is polled until it shows
    // the refund as done.
    await poll(() => page.getByRole('row').filter({ hasText: orderSn }).filter({ hasText: '已退款' }).count()).toBe(1)

    // The orders list now carries the refund, and its state filter finds the order as refunded.
    await page.goto(`${baseUrl()}/console/#/orders?state=refunded`)
    // The same cell that held the dash before the approval.
    await poll(() => orderRow().getByRole('cell').nth(6).textContent()).toBe('已退款 ¥1.50')
    // The export of that list carries the refund's state and amount.
    const download = page.waitForEvent('download')
    // The wait for the download is set up before this click, because an event fired earlier would
    // go unheard.
    await page.getByRole('button', { name: '导出 CSV' }).click()
    // slice(1) leaves out the character in front of the header, and trim removes the last line
    // break so that no empty line follows the data.
    const csv = fs.readFileSync(await (await download).path()).toString('utf8').slice(1).trim().split('\r\n')
    const columns = csv[0]!.split(',')
    // The order number is the first column, so its line can be found by how it starts. Splitting
    // at commas relies on the fields holding none themselves.
    const line = csv.find((l) => l.startsWith(orderSn))!.split(',')
    // The columns are found by their header, so they may move. A missing header gives index -1 and
    // an undefined value, which fails the comparison.
    expect([line[columns.indexOf('退款状态')], line[columns.indexOf('退款金额（元）')]]).toEqual(['已退款', '1.50'])

    await phone.open('/pagesMember/sysNotice/sysNotice')
    await poll(() => phone!.page.locator('.page:visible').getByText('退款申请已通过').isVisible()).toBe(true)
    await phone.open(`/pagesMember/orderDetail/orderDetail?orderSn=${orderSn}&menuId=BRIEF_ACCIDENT`)
    await poll(() => phone!.page.locator('.page:visible').getByText('已退款 ¥1.50，已原路退回').isVisible()).toBe(true)
  })

  it('an admin approves from the order\'s page, and going back from the confirmation changes nothing', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13811110003')
    const orderSn = await appliedOrder(token, 'LSVAM4187C2133333')
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.orderrefund', 'admin')
    await page.goto(`${baseUrl()}/console/#/orders/${orderSn}`)
    await page.getByText(`订单 ${orderSn}`).waitFor()
    // This page is about one order, so the row can be picked by the reason given in the
    // application.
    await page.getByRole('row').filter({ hasText: '车辆信息填错了' }).getByRole('button', { name: '审核' }).click()
    const dialog = page.getByRole('dialog', { name: '审核退款申请' })
    // An admin sees the member's phone whole.
    await dialog.getByText('13811110003').waitFor()
    await dialog.getByRole('button', { name: '同意并退款' }).click()
    // Going back must return to the review with the application still open; the approve button
    // waited for next proves it.
    await page.getByRole('dialog', { name: '确认退款' }).getByRole('button', { name: '返回修改' }).click()
    await dialog.getByRole('button', { name: '同意并退款' }).waitFor()
    await dialog.getByRole('button', { name: '同意并退款' }).click()
    const confirm = page.getByRole('dialog', { name: '确认退款' })
    // The amount was left as the dialog proposed it, so the pattern accepts whatever price the
    // button names.
    await confirm.getByRole('button', { name: /^确认退款 ¥/ }).click()
    await page.getByText('已提交退款').waitFor()
    await poll(() => page.locator('.el-descriptions__cell', { hasText: '退款' }).last().textContent()).toMatch(/已退款 ¥\d+\.\d{2}/)
    // A decided application may not be reviewed again, so its button has to be gone.
    expect(await page.getByRole('row').filter({ hasText: '车辆信息填错了' }).getByRole('button', { name: '审核' }).count()).toBe(0)
    // The refund's attempts, with the provider's answers, open from the order too.
    await page.locator('.el-table').last().getByRole('button', { name: '记录' }).click()
    const attempts = page.getByRole('dialog', { name: '退款记录' })
    await attempts.getByRole('region', { name: '第 1 次退款' }).waitFor()
    expect(await attempts.getByRole('region', { name: '第 1 次退款' }).getByRole('heading').textContent()).toMatch(/^第 1 次 · 已退款 · ¥\d+\.\d{2}$/)
  })

  it('a refund the provider refused is sent again once from the refund records, and each attempt shows what the provider answered', async () => {
    phone = await newPhone()
    const { token } = await logIn(phone, '13811110009')
    const orderSn = await appliedOrder(token, 'LSVAM4187C2199999')
    // Has the sandbox provider refuse one refund, so the first attempt fails and the one sent
    // again goes through. It must be set before the approval, which sends the refund at once.
    expect((await call(token, 'POST', '/sandbox/test/refuse-refunds', { count: 1 })).code).toBe(200)
    desktop = await newDesktop()
    const { page } = desktop
    await operatorIn(page, 'e2e.resender', 'finance')
    await openMenu(page, '退款审核')
    await page.getByRole('row').filter({ hasText: orderSn }).getByRole('button', { name: '审核' }).click()
    await page.getByRole('dialog', { name: '审核退款申请' }).getByRole('button', { name: '同意并退款' }).click()
    await page.getByRole('dialog', { name: '确认退款' }).getByRole('button', { name: /^确认退款 ¥/ }).click()
    // The approval stands although the provider refused, so the message points to the refund
    // records for sending it again.
    await page.getByText('支付机构拒绝了退款：交易已关闭，无法退款，可在退款记录中重新发起').waitFor()

    await page.getByRole('tab', { name: '退款记录' }).click()
    // An order can have several rows here, one for each attempt, so the state is filtered on top
    // of the order number.
    const rows = () => page.getByRole('row').filter({ hasText: orderSn })
    await rows().filter({ hasText: '退款失败' }).getByRole('button', { name: '重新发起' }).click()
    const dialog = page.getByRole('dialog', { name: '退款记录' })
    const first = dialog.getByRole('region', { name: '第 1 次退款' })
    // The provider's own code is kept with the attempt, beside the readable message shown earlier.
    await first.getByText('TRADE_CLOSED').waitFor()
    expect(await first.getByRole('heading').textContent()).toMatch(/^第 1 次 · 退款失败 · ¥/)
    await dialog.getByRole('button', { name: '重新发起退款' }).click()
    await page.getByRole('dialog', { name: '重新发起退款' }).getByRole('button', { name: '重新发起' }).click()
    await page.getByText('已重新发起退款').waitFor()
    await dialog.getByRole('region', { name: '第 2 次退款' }).waitFor()
    // once: the failed attempt is followed, so it cannot be sent again
    expect(await dialog.getByRole('button', { name: '重新发起退款' }).count()).toBe(0)
    // Limited to the footer, so that a close button elsewhere in the dialog cannot match as well.
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    await poll(() => rows().filter({ hasText: '已退款' }).count()).toBe(1)
    // The failed row may remain in the list, but it must no longer offer to send the refund again.
    expect(await rows().filter({ hasText: '退款失败' }).getByRole('button', { name: '重新发起' }).count()).toBe(0)
    await phone.open('/pagesMember/sysNotice/sysNotice')
    // The member is told of the approval in the end, even though the first attempt failed.
    await poll(() => phone!.page.locator('.page:visible').getByText('退款申请已通过').isVisible()).toBe(true)
  })
})
