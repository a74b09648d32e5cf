/*
 * Plays a browser paying for an order against a running test service, through injected HTTP calls.
 * A test makes an order, asks to pay it under one of three user agents, acts on the provider page,
 * then asks for the pay state; the database is read where replies cannot show what was kept. Most
 * tests share one service and one member, so each payment starts from a fresh order, while tests
 * needing other settings or many requests start their own service. The WeChat test needs the
 * shared member to have no openid yet, and leaves one on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { get, orderByVin } from '../car/commerce.js'

// The browser roads on the sandbox providers: which road a client gets, the stand-in provider page
// that pays and sends the browser back, WeChat's web authorisation, and no order paid twice.

const UA = {
  wechat: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI',
  phone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}
/**
 * Taken from the keys of UA, so a place cannot be named here without a user agent to send for it.
 */
type Place = keyof typeof UA

let service: TestService
let token: string
let memberId: number
// Trades get a 60 second window, which the QR code test relies on when it checks expiresAt. The
// member logged in here owns the orders paid through `pay`.
beforeAll(async () => {
  service = await startTestService({ PAY_TRADE_SECONDS: '60' })
  ;({ token, memberId } = await loginAs(service, '13700000091'))
})
afterAll(() => service.close())

/**
 * Sends one request as a given place would. Without `place` no browser user agent is set, and
 * without `body` no payload is sent. The host defaults to localhost:8787, which the WeChat test
 * expects to find in its redirect addresses. Redirects are not followed, so a test can inspect
 * each hop.
 */
async function call(method: 'GET' | 'POST', url: string, options: { body?: unknown; place?: Place; host?: string; token?: string } = {}) {
  const res = await service.app.inject({
    method,
    url,
    headers: { ...(options.token ? { authorization: options.token } : {}), ...(options.place ? { 'user-agent': UA[options.place] } : {}), host: options.host ?? 'localhost:8787' },
    ...(options.body !== undefined ? { payload: options.body as Record<string, unknown> } : {}),
  })
  return res
}

/**
 * Asks to pay as the shared member; payType 1 is Alipay and 2 is WeChat Pay. The reply is returned
 * unchecked, because many tests expect a refusal and read its `msg`.
 */
const pay = async (orderSn: string, payType: 1 | 2, place: Place, host?: string) =>
  (await call('POST', '/api/car/payOrder', { body: { orderSn, payType, client: 'web' }, place, token, host })).json()

const payState = async (orderSn: string) => (await get(service, `/api/pay/state/${orderSn}`, token)).data

/** The stand-in provider page: opened by the browser, then its button pressed; answers where the browser goes next. */
async function onProviderPage(url: string, action: 'pay' | 'cancel') {
  // The host is taken from the address and sent as a header, since the request itself carries a
  // path alone. The page therefore sees the same origin the browser would have opened.
  const at = new URL(url)
  const page = await call('GET', at.pathname + at.search, { host: at.host })
  expect(page.statusCode).toBe(200)
  // Collects the two form fields the button would submit. Attribute values arrive escaped, so
  // `&#38;` is turned back into `&`; otherwise a return address with several parameters would be
  // posted damaged. A field absent from the page is simply absent from the form.
  const form = Object.fromEntries([...page.body.matchAll(/name="(handle|redirect_url)" value="([^"]*)"/g)].map((m) => [m[1], m[2].replace(/&#38;/g, '&')]))
  // The post goes to the path without its query, so the handle and return address reach the
  // service through the form, as they would from a real button press.
  const res = await service.app.inject({
    method: 'POST',
    url: at.pathname,
    headers: { host: at.host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...form, action }).toString(),
  })
  // `location` is undefined when the answer is not a redirect, which the test of a foreign return
  // address depends on.
  return { status: res.statusCode, location: res.headers.location as string | undefined }
}

describe('the road of each place', () => {
  it.each([
    ['app', undefined, { isWxpay: 1, isAlipay: 1 }],
    ['wechat', 'web', { isWxpay: 1, isAlipay: 0 }],
    ['phone', 'web', { isWxpay: 1, isAlipay: 1 }],
    ['desktop', 'web', { isWxpay: 1, isAlipay: 1 }],
  ] as const)('%s: getPayType offers %j', async (place, client, flags) => {
    // The app row sends neither `client` nor a browser user agent, and both providers are still
    // expected. The match is exact, so the 0 for Alipay inside WeChat is checked as firmly as the
    // ones.
    const res = await call('POST', '/api/getPayType', { body: client ? { client } : {}, place: place === 'app' ? undefined : place })
    expect(res.json().data).toEqual(flags)
  })

  it('a road switched off is not offered there, and cannot be paid on', async () => {
    // With these lists WeChat Pay keeps native but not h5, and Alipay keeps precreate but not wap.
    // A phone needs h5 or wap and so gets 0 and 0; a desktop needs native or precreate and gets 1
    // and 1.
    const partial = await startTestService({ WXPAY_ROADS: 'app,native', ALIPAY_ROADS: 'precreate' })
    try {
      const flags = async (place: Place) => (await partial.app.inject({ method: 'POST', url: '/api/getPayType', headers: { 'user-agent': UA[place] }, payload: { client: 'web' } })).json().data
      expect(await flags('phone')).toEqual({ isWxpay: 0, isAlipay: 0 })
      expect(await flags('desktop')).toEqual({ isWxpay: 1, isAlipay: 1 })
      // The shared token belongs to another service's database, so this service needs its own
      // member and order.
      const own = await loginAs(partial, '13700000092')
      const orderSn = await orderByVin(partial, own.token)
      // The offer is just information for the client. Asking to pay by WeChat on a phone anyway
      // must be refused by payOrder itself.
      const refused = await partial.app.inject({ method: 'POST', url: '/api/car/payOrder', headers: { authorization: own.token, 'user-agent': UA.phone }, payload: { orderSn, payType: 2, client: 'web' } })
      expect(refused.json()).toMatchObject({ msg: '当前环境暂不支持该支付方式' })
    } finally {
      await partial.close()
    }
  })

  it('refuses a road list naming a road the provider does not have', async () => {
    // The service fails to start rather than ignoring the unknown name. `wap` is accepted, so the
    // message singles out h5, which is a WeChat Pay road and not an Alipay one.
    await expect(startTestService({ ALIPAY_ROADS: 'wap,h5' })).rejects.toThrow(/ALIPAY_ROADS takes app, wap, precreate; not h5/)
  })
})

describe('leaving for the provider and coming back', () => {
  it.each([
    [2, 'h5'],
    [1, 'wap'],
  ] as const)('payType %i on a phone: the %s page pays, notifies, and sends the browser back to the result page on its own origin', async (payType, road) => {
    const orderSn = await orderByVin(service, token)
    const reply = await pay(orderSn, payType, 'phone', '127.0.0.1:8787')
    expect(reply).toMatchObject({ code: 200, data: { road } })
    const url = new URL(reply.data.url)
    expect(url.origin).toBe('http://127.0.0.1:8787')
    // Read before the page is used, to show that opening a trade does not by itself mark the order
    // paid.
    expect(await payState(orderSn)).toEqual({ state: 'unpaid', kind: 'query' })
    const back = await onProviderPage(reply.data.url, 'pay')
    // A 303 makes the browser fetch the result page with GET after posting the form. The order
    // number travels in the address, so that page knows which order to ask about.
    expect(back).toEqual({ status: 303, location: `http://127.0.0.1:8787/#/pagesMember/payResult/payResult?orderSn=${orderSn}` })
    expect(await payState(orderSn)).toEqual({ state: 'paid', kind: 'query' })
    expect(await pay(orderSn, payType, 'phone')).toMatchObject({ msg: '订单已支付，请勿重复支付' })
  })

  it('a member who cancels on the provider page comes back to an order still unpaid, and can pay it again', async () => {
    const orderSn = await orderByVin(service, token)
    const first = await pay(orderSn, 1, 'phone')
    // Cancelling still sends the browser back to the result page; the difference shows in the pay
    // state, not in the address.
    expect((await onProviderPage(first.data.url, 'cancel')).location).toContain(`orderSn=${orderSn}`)
    expect((await payState(orderSn)).state).toBe('unpaid')
    const again = await pay(orderSn, 1, 'phone')
    expect(again.code).toBe(200)
    await onProviderPage(again.data.url, 'pay')
    expect((await payState(orderSn)).state).toBe('paid')
  })

  it('the stand-in page sends the browser back only to this service\'s own origin', async () => {
    const orderSn = await orderByVin(service, token)
    const reply = await pay(orderSn, 2, 'phone')
    const forged = new URL(reply.data.url)
    forged.searchParams.set('redirect_url', 'https://elsewhere.example/steal')
    // Cancel is pressed so that nothing is paid. The helper posts whatever return address the page
    // rendered, so the result covers both the rendering of the page and the handling of its form:
    // the browser stays on a plain 200 answer.
    const back = await onProviderPage(forged.toString(), 'cancel')
    expect(back.status).toBe(200)
    expect(back.location).toBeUndefined()
  })
})

describe('a QR code on a desktop', () => {
  it.each([
    [2, 'native'],
    [1, 'precreate'],
  ] as const)('payType %i gives a %s code that can be paid until its window ends', async (payType, road) => {
    const orderSn = await orderByVin(service, token)
    // Taken before the request, so it is a lower bound for the moment the window began. With a 60
    // second window expiresAt should be near `before + 60_000`; the check asks for 59,000 ms and
    // leaves one second of slack.
    const before = Date.now()
    const reply = await pay(orderSn, payType, 'desktop')
    expect(reply).toMatchObject({ code: 200, data: { road, codeUrl: expect.any(String) } })
    expect(reply.data.expiresAt).toBeGreaterThanOrEqual(before + 59_000)
    // a phone that scans the sandbox's code opens the stand-in page, which has nowhere to send it back to
    expect((await onProviderPage(reply.data.codeUrl, 'pay')).status).toBe(200)
    expect((await payState(orderSn)).state).toBe('paid')
  })

  it('a code left open past its window is closed at the provider, and the check says so', async () => {
    const orderSn = await orderByVin(service, token)
    const reply = await pay(orderSn, 2, 'desktop')
    // Moves the end of the window into the past instead of waiting a minute. The code itself is
    // unchanged, just as if it had stayed on the screen.
    await service.db.updateTable('provider_trades').set({ expires_at: Date.now() - 1 }).where('order_sn', '=', orderSn).execute()
    expect(await payState(orderSn)).toEqual({ state: 'closed', kind: 'query' })
    // Read after the pay state, because the order must be closed on both sides. A trade closed in
    // provider_trades but still payable in sandbox_trades could take money for an order the member
    // was told to make again.
    const trade = await service.db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', orderSn).executeTakeFirstOrThrow()
    expect(trade.status).toBe('cancelled')
    // its page can no longer pay it, nor can a new tap open it again
    expect((await onProviderPage(reply.data.codeUrl, 'pay')).status).toBe(409)
    expect(await pay(orderSn, 2, 'desktop')).toMatchObject({ msg: '该订单的支付已关闭，请重新下单' })
  })
})

describe('a second 立即支付 never pays twice', () => {
  it('turning to the other provider closes the first trade before the second is opened', async () => {
    const orderSn = await orderByVin(service, token)
    const wx = await pay(orderSn, 2, 'phone')
    // The phone now has two provider pages. The first trade must be closed by the time this one is
    // answered, which is why the WeChat page is tried before the Alipay page is paid.
    const ali = await pay(orderSn, 1, 'phone')
    expect(ali.code).toBe(200)
    // the WeChat Pay page left open in another tab can no longer take the money
    expect((await onProviderPage(wx.data.url, 'pay')).status).toBe(409)
    await onProviderPage(ali.data.url, 'pay')
    // Comparing the whole list catches a second payment as well as one from the wrong provider.
    const payments = await service.db.selectFrom('payments').select('provider').where('order_sn', '=', orderSn).execute()
    expect(payments).toEqual([{ provider: 'alipay' }])
  })

  it('an order paid on a page the service has not heard from yet is found paid before another trade opens', async () => {
    const orderSn = await orderByVin(service, token)
    const wx = await pay(orderSn, 2, 'desktop')
    // paid at the provider, its notification lost on the way
    const handle = new URL(wx.data.codeUrl).searchParams.get('handle')!
    // Confirms the payment directly at the sandbox, without the page that would also notify the
    // service. At this point the provider holds the money while the service still sees an open
    // trade.
    await service.app.commerce.sandbox!.confirm({ provider: 'wxpay', handle })
    // Turning to Alipay has to discover the WeChat payment first. Opening the new trade on the
    // service's own outdated record would let the member pay twice.
    expect(await pay(orderSn, 1, 'desktop')).toMatchObject({ msg: '订单已支付，请勿重复支付' })
    expect((await payState(orderSn)).state).toBe('paid')
  })

  it('the same road again reuses the trade and its window; another road of the same provider is refused', async () => {
    const orderSn = await orderByVin(service, token)
    const first = await pay(orderSn, 2, 'desktop')
    const second = await pay(orderSn, 2, 'desktop')
    // The whole data is compared, including codeUrl and expiresAt, so a second tap neither makes a
    // new code nor extends the window of the old one.
    expect(second.data).toEqual(first.data)
    // On a phone the same payType would take the h5 road, while the open trade is a native one.
    // The refusal leaves the code on the desktop as the one way to pay.
    expect(await pay(orderSn, 2, 'phone')).toMatchObject({ msg: '该订单已在其他设备发起支付，请在原设备完成支付或重新下单' })
  })

  it('two devices paying one order at the same instant, one by each provider, leave one trade that can take the money', async () => {
    // A service of its own: twenty pay requests would use up this file's rate allowance.
    const own = await startTestService({ PAY_TRADE_SECONDS: '60' })
    try {
      const member = await loginAs(own, '13700000093')
      const payAt = async (orderSn: string, payType: 1 | 2, place: Place) =>
        (await own.app.inject({ method: 'POST', url: '/api/car/payOrder', headers: { authorization: member.token, 'user-agent': UA[place] }, payload: { orderSn, payType, client: 'web' } })).json()
      // Which request wins depends on how the four interleave, so the race is run on five fresh
      // orders.
      for (let round = 0; round < 5; round++) {
        const orderSn = await orderByVin(own, member.token)
        // Each provider is asked from both a phone and a desktop, so the requests compete across
        // providers and across roads of the same provider.
        const answers = await Promise.all([payAt(orderSn, 2, 'phone'), payAt(orderSn, 1, 'desktop'), payAt(orderSn, 1, 'phone'), payAt(orderSn, 2, 'desktop')])
        // More than one may succeed, since a later request can close an earlier trade and open its
        // own. What must hold is that somebody can pay.
        expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(1)
        // A losing request may end in one of three expected refusals. Any other message, such as
        // that of an internal error, fails the test.
        for (const refused of answers.filter((a) => a.code !== 200)) expect(refused.msg).toMatch(/^(订单支付处理中，请稍后再试|该订单已在其他设备发起支付，请在原设备完成支付或重新下单|该订单的支付已关闭，请重新下单)$/)
        // Counts what the race left behind rather than what was answered: two open rows would mean
        // two places able to take the money, and none would leave the order unpayable.
        const open = await own.db.selectFrom('provider_trades').select('provider').where('order_sn', '=', orderSn).where('state', '=', 'open').execute()
        expect(open).toHaveLength(1)
      }
    } finally {
      await own.close()
    }
  })

  it('a tap on a provider whose trade is closed is refused without closing the other provider\'s open trade', async () => {
    const orderSn = await orderByVin(service, token)
    await pay(orderSn, 2, 'desktop')
    expect((await pay(orderSn, 1, 'desktop')).code).toBe(200)
    // The WeChat trade was closed when Alipay was chosen. The refusal has to come before the step
    // that closes the other provider's trade, or this tap would leave the order with nothing open.
    expect(await pay(orderSn, 2, 'desktop')).toMatchObject({ msg: '该订单的支付已关闭，请重新下单' })
    const open = await service.db.selectFrom('provider_trades').select('provider').where('order_sn', '=', orderSn).where('state', '=', 'open').execute()
    expect(open).toEqual([{ provider: 'alipay' }])
  })
})

describe('inside WeChat: JSAPI with the member\'s openid', () => {
  it('authorises first, keeps the openid on the member alone, then signs the bridge\'s parameters', async () => {
    const orderSn = await orderByVin(service, token)
    // The member has no openid yet, so the reply carries an address to authorise at instead of
    // parameters for the bridge.
    const first = await pay(orderSn, 2, 'wechat')
    expect(first).toMatchObject({ code: 200, data: { road: 'jsapi', authoriseUrl: expect.stringContaining('scope=snsapi_base') } })
    const authorise = new URL(first.data.authoriseUrl)
    expect(authorise.searchParams.get('redirect_uri')).toBe('http://localhost:8787/api/pay/wxauth')
    // Walks the redirects by hand. The authorise address answers 302 to the service's callback,
    // and the callback answers 303 to the result page, where `resume=wxpay` tells the page to go
    // on with the payment.
    const toUs = await call('GET', authorise.pathname + authorise.search)
    expect(toUs.statusCode).toBe(302)
    const back = new URL(toUs.headers.location as string)
    const done = await call('GET', back.pathname + back.search)
    expect(done.statusCode).toBe(303)
    expect(done.headers.location).toBe(`http://localhost:8787/#/pagesMember/payResult/payResult?orderSn=${orderSn}&resume=wxpay`)
    const member = await service.db.selectFrom('members').select('wx_openid').where('id', '=', memberId).executeTakeFirstOrThrow()
    expect(member.wx_openid).toMatch(/^sandbox|^o/)

    // The same order is asked for again. With the openid now stored, the reply holds signed
    // parameters in `jsapi`.
    const second = await pay(orderSn, 2, 'wechat')
    expect(second.data.road).toBe('jsapi')
    // The entire reply is searched as text, so the openid would be noticed in whichever field it
    // appeared.
    expect(JSON.stringify(second)).not.toContain(member.wx_openid!)
    const j = second.data.jsapi
    expect(j).toMatchObject({ appId: service.config.payment.wxpayMpAppId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    // WeChat's own library checks the signature the bridge is handed, with the merchant's public key
    const message = Formatter.joinedByLineFeed(j.appId, j.timeStamp, j.nonceStr, j.package)
    // The signature covers these four values in this order, one per line. A changed order or a
    // value that differs from the one handed to the bridge makes verification fail.
    expect(Rsa.verify(message, j.paySign, service.app.commerce.keys!.wxpay.merchantPublic)).toBe(true)
  })

  it.each([
    ['forged', (state: string) => state.slice(0, -2) + (state.endsWith('AA') ? 'BB' : 'AA')],
    ['for another member', (state: string) => state.replace(/^\d+/, (id) => String(Number(id) + 1))],
  ])('refuses a state that is %s, and keeps no openid from it', async (_name, alter) => {
    // Another member is used because the shared one may already have an openid and would get no
    // authorise address. Both rows can use this member, as neither is allowed to store an openid.
    const other = await loginAs(service, '13700000093')
    const orderSn = await orderByVin(service, other.token)
    const first = (await call('POST', '/api/car/payOrder', { body: { orderSn, payType: 2, client: 'web' }, place: 'wechat', token: other.token })).json()
    const state = new URL(first.data.authoriseUrl).searchParams.get('state')!
    // The first alteration changes the last two characters, picking BB when they already are AA so
    // that the state really differs. The second raises the leading number by one, say 7 to 8, and
    // leaves the rest untouched. The code names a recognisable openid, so the query below would
    // find it on whichever member it had been stored.
    const res = await call('GET', `/api/pay/wxauth?code=sandbox_oforged123&state=${encodeURIComponent(alter(state))}`)
    expect(res.statusCode).toBe(400)
    const rows = await service.db.selectFrom('members').select('id').where('wx_openid', '=', 'oforged123').execute()
    expect(rows).toEqual([])
  })

  it('Alipay is not offered inside WeChat, and cannot be paid there', async () => {
    const orderSn = await orderByVin(service, token)
    // The first table shows that Alipay is not offered here; this shows that payOrder refuses it
    // too when a client asks regardless.
    expect(await pay(orderSn, 1, 'wechat')).toMatchObject({ msg: '当前环境暂不支持该支付方式' })
  })
})

describe('the pay state', () => {
  it('is the member\'s own: another member\'s order is not found', async () => {
    const orderSn = await orderByVin(service, token)
    const other = await loginAs(service, '13700000094')
    // The order exists, so the 404 comes from its owner being someone else. Answering it like this
    // keeps from the caller that the number is in use.
    expect(await get(service, `/api/pay/state/${orderSn}`, other.token)).toMatchObject({ code: 404 })
  })
})
