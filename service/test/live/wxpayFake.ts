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
}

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
export async function startWxpayFake(account: { appId: string; mchId: string; merchantPublic: KeyObject; apiV3Key: Buffer }) {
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

  const server = await startFake((request) => {
    // No answer and a server error come before the provider does anything; a bad answer after it acted.
    if (faults[0] === 'hang' || faults[0] === 'server-error') return reply(0, undefined)
    if (!judge(request)) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const url = new URL(request.url, 'http://fake')
    const body = (request.body ? JSON.parse(request.body) : {}) as WxRequestBody
    let m: RegExpMatchArray | null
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
      return reply(200, { appid: account.appId, mchid: account.mchId, out_trade_no: trade.outTradeNo, transaction_id: trade.transactionId || undefined, trade_state: trade.state, amount: { total: trade.amount, currency: 'CNY' } })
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
      trade.state = 'SUCCESS'
      trade.transactionId = `4200${Date.now()}${randomBytes(3).toString('hex')}`
      const transaction = { appid: account.appId, mchid: account.mchId, out_trade_no: trade.outTradeNo, transaction_id: trade.transactionId, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: trade.amount, currency: 'CNY' } }
      const body = JSON.stringify({ id: randomBytes(8).toString('hex'), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: seal(account.apiV3Key, JSON.stringify(transaction), 'transaction', 'transaction') })
      return { url: trade.notifyUrl, headers: { 'content-type': 'application/json', ...signedHeaders(body) }, body }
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
