import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { startFake, type FakeAnswer, type FakeRequest } from './fakeServer.js'

/** A resource sealed the way WeChat Pay seals it, by the provider's own library (AEAD_AES_256_GCM). */
function seal(apiV3Key: Buffer, plaintext: string, associatedData: string, originalType: string) {
  const nonce = Formatter.nonce(12)
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: Aes.AesGcm.encrypt(plaintext, apiV3Key, nonce, associatedData), associated_data: associatedData, nonce, original_type: originalType }
}

/** How the fake answers the next calls, to show the service's refusals. */
export type WxFault = 'unsigned' | 'other-serial' | 'bad-signature' | 'stale-signature' | 'server-error' | 'hang' | 'malformed'

export const WX_PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000'
export const WX_MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

/** WeChat Pay's refusals of a refund request: for good, or "not now, send the same again". */
export type WxRefundRefusal = 'NOT_ENOUGH' | 'USER_ACCOUNT_ABNORMAL' | 'SYSTEM_ERROR' | 'FREQUENCY_LIMITED'
const WX_REFUSAL_STATUS: Record<WxRefundRefusal, number> = { NOT_ENOUGH: 403, USER_ACCOUNT_ABNORMAL: 403, SYSTEM_ERROR: 500, FREQUENCY_LIMITED: 429 }
const WX_REFUSAL_MESSAGE: Record<WxRefundRefusal, string> = { NOT_ENOUGH: '基本账户余额不足，请充值后重新发起', USER_ACCOUNT_ABNORMAL: '退款请求失败', SYSTEM_ERROR: '系统超时', FREQUENCY_LIMITED: '频率限制' }

/** What the merchant's requests carry, as far as the fake reads them. */
interface WxRequestBody {
  appid?: string
  mchid?: string
  out_trade_no: string
  notify_url: string
  transaction_id?: string
  out_refund_no: string
  amount: { total: number; refund: number }
}

interface Trade {
  outTradeNo: string
  prepayId: string
  amount: number
  notifyUrl: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  /** APP, or a browser's: JSAPI, MWEB (H5), NATIVE */
  type?: 'APP' | 'JSAPI' | 'MWEB' | 'NATIVE'
  appid?: string
  openid?: string
  description?: string
}

/** The browser trades: the path each is opened on and the trade type WeChat Pay calls it. */
const WEB_TYPES = { jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' } as const

interface WxWebBody extends WxRequestBody {
  description?: string
  time_expire?: string
  payer?: { openid?: string }
  scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface Refund {
  outRefundNo: string
  refundId: string
  transactionId: string
  outTradeNo: string
  amount: number
  total: number
  notifyUrl: string
  status: 'PROCESSING' | 'SUCCESS'
}

/**
 * WeChat Pay's API v3 as a local server: it judges every request's Authorization with the
 * provider's own library (Formatter, Rsa), keeps trades and refunds, and answers signed with its
 * platform key under its serial, or with the fault the test asks for.
 */
export async function startWxpayFake(account: {
  appId: string
  mchId: string
  merchantPublic: KeyObject
  apiV3Key: Buffer
  /** the official account's AppID, under which browser trades are opened */
  webAppId?: string
  /** H5: the domain the merchant registered, which the cashier page checks the browser's Referer against */
  h5Origin?: string
}) {
  let platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /** the serial answers are signed under: the public key's ID, or in certificate mode the certificate's serial */
  let signingSerial = WX_PLATFORM_SERIAL
  /** certificate mode: what /v3/certificates lists */
  const certificates: { serial: string; pem: string }[] = []
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, Refund>()
  /** every request, with whether its signature was good */
  const judged: { method: string; url: string; signed: boolean; serial: string }[] = []
  const faults: WxFault[] = []
  /** how the next refund requests are refused, in WeChat Pay's documented codes, before any refund is made */
  const refusals: WxRefundRefusal[] = []

  const signedHeaders = (body: string, key: KeyObject = platform.privateKey, serial = signingSerial, now = Date.now()) => {
    const timestamp = String(Math.floor(now / 1000))
    const nonce = Formatter.nonce()
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, body), key),
    }
  }

  const reply = (status: number, payload: unknown): FakeAnswer => {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const fault = faults.shift()
    if (fault === 'hang') return 'hang'
    if (fault === 'server-error') return { status: 502, body: '<html>bad gateway</html>', headers: { 'content-type': 'text/html' } }
    if (fault === 'unsigned') return { status, body }
    if (fault === 'other-serial') return { status, body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_SOMEONE_ELSE') }
    if (fault === 'bad-signature') return { status, body, headers: signedHeaders(body, other.privateKey) }
    if (fault === 'stale-signature') return { status, body, headers: signedHeaders(body, platform.privateKey, signingSerial, Date.now() - 10 * 60_000) }
    if (fault === 'malformed') return { status, body: '{"prepay_id":', headers: signedHeaders('{"prepay_id":') }
    return { status, body, headers: signedHeaders(body) }
  }

  function judge(request: FakeRequest): boolean {
    const header = String(request.headers.authorization ?? '')
    const fields = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const signed =
      header.startsWith('WECHATPAY2-SHA256-RSA2048 ') &&
      fields.mchid === account.mchId &&
      Math.abs(Number(fields.timestamp) - Date.now() / 1000) < 300 &&
      Rsa.verify(Formatter.request(request.method, request.url, fields.timestamp, fields.nonce_str, request.body), fields.signature, account.merchantPublic)
    judged.push({ method: request.method, url: request.url, signed, serial: fields.serial_no ?? '' })
    return signed
  }

  /** Notifications: sent by the fake itself before the browser goes back, or never (the service must ask). */
  let notifications: 'send' | 'hold' = 'send'
  const deliveries: { url: string; status: number }[] = []
  async function notify(trade: Trade): Promise<void> {
    if (notifications === 'hold') return
    const n = paidNotification(trade)
    const res = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body })
    deliveries.push({ url: n.url, status: res.status })
  }
  function settle(trade: Trade): void {
    trade.state = 'SUCCESS'
    trade.transactionId = `4200${Date.now()}${randomBytes(3).toString('hex')}`
  }

  /** The H5 cashier a phone browser is sent to: it pays (and notifies) or not, then goes to redirect_url. */
  async function h5Cashier(request: FakeRequest, url: URL): Promise<FakeAnswer> {
    const form = request.method === 'POST' ? new URLSearchParams(request.body) : url.searchParams
    const trade = [...trades.values()].find((t) => t.prepayId === form.get('prepay_id') && t.type === 'MWEB')
    const redirect = form.get('redirect_url') ?? ''
    const page = (text: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8"><main>${escapeHtml(text)}</main>` })
    if (!trade) return page('商家参数格式有误')
    if (request.method === 'GET') {
      // WeChat Pay opens its H5 page only for a browser coming from the registered domain.
      const referer = String(request.headers.referer ?? '')
      if (account.h5Origin && !referer.startsWith(account.h5Origin)) return page('商家存在未配置的参数，请联系商家解决')
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<main><h1>微信支付</h1><p>${escapeHtml(trade.description ?? '')}</p><p class="amount">￥${(trade.amount / 100).toFixed(2)}</p>
<form method="post"><input type="hidden" name="prepay_id" value="${escapeHtml(trade.prepayId)}"><input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}">
<button name="action" value="pay">确认支付</button><button name="action" value="cancel">取消支付</button></form></main></html>`,
      }
    }
    if (form.get('action') === 'pay' && trade.state === 'NOTPAY') {
      settle(trade)
      await notify(trade)
    }
    return { status: 302, headers: { location: redirect }, body: '' }
  }

  const server = await startFake((request) => {
    const url = new URL(request.url, 'http://fake')
    if (url.pathname === '/cgi-bin/mmpayweb-bin/checkmweb') return h5Cashier(request, url)
    // No answer and a server error come before the provider does anything; a bad answer after it acted.
    if (faults[0] === 'hang' || faults[0] === 'server-error') return reply(0, undefined)
    if (!judge(request)) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const body = (request.body ? JSON.parse(request.body) : {}) as WxWebBody
    let m: RegExpMatchArray | null
    if (request.method === 'POST' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/(jsapi|h5|native)$/))) {
      const road = m[1] as keyof typeof WEB_TYPES
      if (body.appid !== (account.webAppId ?? account.appId) || body.mchid !== account.mchId) return reply(400, { code: 'PARAM_ERROR', message: '商户号不符' })
      if (!body.time_expire || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(body.time_expire)) return reply(400, { code: 'PARAM_ERROR', message: 'time_expire 格式错误' })
      if (road === 'jsapi' && !body.payer?.openid) return reply(400, { code: 'PARAM_ERROR', message: '缺少参数 payer.openid' })
      if (road === 'h5' && (!body.scene_info?.payer_client_ip || body.scene_info.h5_info?.type !== 'Wap')) return reply(400, { code: 'PARAM_ERROR', message: '缺少参数 scene_info' })
      const existing = trades.get(body.out_trade_no)
      if (existing && existing.state === 'CLOSED') return reply(400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
      if (existing && existing.type !== WEB_TYPES[road]) return reply(400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const trade = existing ?? { outTradeNo: body.out_trade_no, prepayId: `wx${randomBytes(12).toString('hex')}`, amount: body.amount.total, notifyUrl: body.notify_url, state: 'NOTPAY' as const, transactionId: '', type: WEB_TYPES[road], appid: body.appid, openid: body.payer?.openid, description: body.description }
      trades.set(trade.outTradeNo, trade)
      if (road === 'jsapi') return reply(200, { prepay_id: trade.prepayId })
      if (road === 'h5') return reply(200, { h5_url: `${server.url}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${trade.prepayId}&package=${randomBytes(4).readUInt32BE()}` })
      return reply(200, { code_url: `weixin://wxpay/bizpayurl?pr=${trade.prepayId.slice(2, 12)}` })
    }
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (body.appid !== account.appId || body.mchid !== account.mchId) return reply(400, { code: 'PARAM_ERROR', message: '商户号不符' })
      let trade = trades.get(body.out_trade_no)
      if (!trade) {
        trade = { outTradeNo: body.out_trade_no, prepayId: `wx${randomBytes(12).toString('hex')}`, amount: body.amount.total, notifyUrl: body.notify_url, state: 'NOTPAY', transactionId: '' }
        trades.set(trade.outTradeNo, trade)
      }
      return reply(200, { prepay_id: trade.prepayId })
    }
    if (request.method === 'GET' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/))) {
      const trade = trades.get(decodeURIComponent(m[1]))
      if (!trade || url.searchParams.get('mchid') !== account.mchId) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return reply(200, { appid: trade.appid ?? account.appId, mchid: account.mchId, out_trade_no: trade.outTradeNo, transaction_id: trade.transactionId || undefined, trade_state: trade.state, amount: { total: trade.amount, currency: 'CNY' } })
    }
    if (request.method === 'POST' && (m = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      const trade = trades.get(decodeURIComponent(m[1]))
      if (trade && trade.state === 'NOTPAY') trade.state = 'CLOSED'
      return reply(204, undefined)
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const refusal = refusals.shift()
      if (refusal) return reply(WX_REFUSAL_STATUS[refusal], { code: refusal, message: WX_REFUSAL_MESSAGE[refusal] })
      const trade = [...trades.values()].find((t) => t.transactionId === body.transaction_id && t.state === 'SUCCESS')
      if (!trade) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      let refund = refunds.get(body.out_refund_no)
      if (!refund) {
        refund = { outRefundNo: body.out_refund_no, refundId: `5030${randomBytes(6).toString('hex')}`, transactionId: trade.transactionId, outTradeNo: trade.outTradeNo, amount: body.amount.refund, total: body.amount.total, notifyUrl: body.notify_url, status: 'PROCESSING' }
        refunds.set(refund.outRefundNo, refund)
      }
      return reply(200, refundView(refund))
    }
    if (request.method === 'GET' && (m = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/))) {
      const refund = refunds.get(decodeURIComponent(m[1]))
      if (!refund) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return reply(200, refundView(refund))
    }
    if (request.method === 'GET' && url.pathname === '/v3/certificates') {
      return reply(200, {
        data: certificates.map((c) => ({ serial_no: c.serial, effective_time: '', expire_time: '', encrypt_certificate: seal(account.apiV3Key, c.pem, 'certificate', 'certificate') })),
      })
    }
    return reply(404, { code: 'NOT_FOUND', message: '接口不存在' })
  })

  function paidNotification(trade: Trade) {
    const transaction = { appid: trade.appid ?? account.appId, mchid: account.mchId, out_trade_no: trade.outTradeNo, transaction_id: trade.transactionId, trade_type: trade.type ?? 'APP', trade_state: 'SUCCESS', payer: trade.openid ? { openid: trade.openid } : undefined, amount: { total: trade.amount, currency: 'CNY' } }
    const body = JSON.stringify({ id: randomBytes(8).toString('hex'), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: seal(account.apiV3Key, JSON.stringify(transaction), 'transaction', 'transaction') })
    return { url: trade.notifyUrl, headers: { 'content-type': 'application/json', ...signedHeaders(body) }, body }
  }

  const refundView = (r: Refund) => ({ refund_id: r.refundId, out_refund_no: r.outRefundNo, transaction_id: r.transactionId, out_trade_no: r.outTradeNo, channel: 'ORIGINAL', status: r.status, amount: { refund: r.amount, total: r.total, currency: 'CNY' } })

  return {
    url: server.url,
    close: server.close,
    received: server.received,
    judged,
    trades,
    refunds,
    /** the fake's platform public key, which the service is given */
    platformPublicPem: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    /** the platform's private key, for a test to make its certificate */
    platformPrivatePem: () => platform.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    /** Certificate mode: answers are signed under this certificate's serial, and the list carries it. */
    useCertificate(pem: string, serial: string) {
      certificates.push({ pem, serial })
      signingSerial = serial
    },
    /** A new platform key: the test makes its certificate, then useCertificate. */
    rotateKey() {
      platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
    },
    /** the next refund requests are refused so, in order */
    refuseRefunds: (...next: WxRefundRefusal[]) => refusals.push(...next),
    /** the next answers go wrong this way, in order */
    fail: (...next: WxFault[]) => faults.push(...next),
    /** The buyer pays: the trade is paid and its notification comes back signed for the test to deliver. */
    pay(outTradeNo: string) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      settle(trade)
      return paidNotification(trade)
    },
    /** From now on the fake sends its notifications itself ("send"), or never ("hold"). */
    notifications: (mode: 'send' | 'hold') => (notifications = mode),
    deliveries,
    /** A phone scans a Native code and pays it; the fake notifies as it is set to. */
    async scan(codeUrl: string): Promise<void> {
      const pr = new URL(codeUrl).searchParams.get('pr')
      const trade = [...trades.values()].find((t) => t.type === 'NATIVE' && t.prepayId.slice(2, 12) === pr)
      if (!trade || trade.state !== 'NOTPAY') throw new Error(`no payable trade for ${codeUrl}`)
      settle(trade)
      await notify(trade)
    },
    /**
     * WeixinJSBridge's getBrandWCPayRequest, as WeChat's browser runs it: the parameters' signature is
     * checked with the merchant's public key by the provider's library, then the trade is paid.
     */
    async bridgePay(params: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }): Promise<string> {
      const signed = params.signType === 'RSA' && Rsa.verify(Formatter.joinedByLineFeed(params.appId, params.timeStamp, params.nonceStr, params.package), params.paySign, account.merchantPublic)
      const trade = [...trades.values()].find((t) => `prepay_id=${t.prepayId}` === params.package && t.type === 'JSAPI')
      if (!signed || !trade || params.appId !== trade.appid) return 'get_brand_wcpay_request:fail'
      if (trade.state !== 'NOTPAY') return 'get_brand_wcpay_request:fail'
      settle(trade)
      await notify(trade)
      return 'get_brand_wcpay_request:ok'
    },
    /** The money goes back: the refund succeeds and its notification comes back signed. */
    refunded(outRefundNo: string) {
      const refund = refunds.get(outRefundNo)
      if (!refund) throw new Error(`no refund ${outRefundNo}`)
      refund.status = 'SUCCESS'
      const resource = { mchid: account.mchId, out_trade_no: refund.outTradeNo, transaction_id: refund.transactionId, out_refund_no: refund.outRefundNo, refund_id: refund.refundId, refund_status: 'SUCCESS', amount: { total: refund.total, refund: refund.amount } }
      const body = JSON.stringify({ id: randomBytes(8).toString('hex'), event_type: 'REFUND.SUCCESS', resource_type: 'encrypt-resource', resource: seal(account.apiV3Key, JSON.stringify(resource), 'refund', 'refund') })
      return { url: refund.notifyUrl, headers: { 'content-type': 'application/json', ...signedHeaders(body) }, body }
    },
  }
}
