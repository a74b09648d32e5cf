import { createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { formBody, parseQueryText, signAlipayNotification } from '../../src/adapters/payment/alipay.js'
import { fenToYuanText, yuanTextToFen } from '../../src/domain/money.js'
import { startFake, type FakeAnswer } from './fakeServer.js'

export type AlipayFault = 'unsigned' | 'bad-signature' | 'server-error' | 'hang' | 'malformed'

/**
 * How the next refund requests are answered, in Alipay's documented outcomes: the money moved
 * (fund_change Y), taken but not yet moved (N), a system error with nothing done or with the refund
 * made all the same (20000, or ACQ.SYSTEM_ERROR), or refused for good (40004).
 */
export type AlipayRefundTurn = 'moved' | 'held' | 'unavailable' | 'unavailable-but-taken' | 'system-error' | 'refused'

export const ALIPAY_SELLER = '2088123412341234'

interface Trade {
  outTradeNo: string
  tradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** the mobile website's ways back: paid (return_url), given up (quit_url) */
  returnUrl?: string
  quitUrl?: string
  qrCode?: string
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string

/**
 * Alipay's gateway as a local server: the provider's own SDK, holding our public key, judges each
 * request's signature; it keeps trades and refunds and answers each method signed with its key.
 */
export async function startAlipayFake(account: { appId: string; merchantPublic: KeyObject }) {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const judgeSdk = new AlipaySdk({ appId: account.appId, privateKey: pem(platform.privateKey, 'pkcs8'), keyType: 'PKCS8', alipayPublicKey: pem(account.merchantPublic, 'spki') })
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, { outTradeNo: string; amountFen: number }>()
  const judged: { method: string; signed: boolean }[] = []
  const faults: AlipayFault[] = []
  const refundTurns: AlipayRefundTurn[] = []
  /** certificate mode: the SN of Alipay's public certificate, which every answer names */
  let alipayCertSn: string | undefined
  /** certificate mode: our app certificate's and Alipay's root certificate's SNs, which every request must name */
  let expectedSn: { app: string; root: string } | undefined
  /** the merchant's side of the SDK, which every answer must pass before it leaves */
  const keyModeJudge = new AlipaySdk({ appId: account.appId, privateKey: pem(other.privateKey, 'pkcs8'), keyType: 'PKCS8', alipayPublicKey: pem(platform.publicKey, 'spki') })
  let answerJudge = keyModeJudge

  const answer = (method: string, payload: Record<string, unknown>): FakeAnswer => {
    const key = `${method.replace(/\./g, '_')}_response`
    const text = JSON.stringify(payload)
    const fault = faults.shift()
    if (fault === 'hang') return 'hang'
    if (fault === 'server-error') return { status: 503, body: 'busy' }
    if (fault === 'malformed') return { status: 200, body: `{"${key}":` }
    if (fault === 'unsigned') return { status: 200, body: `{"${key}":${text}}` }
    // Alipay's rule: RSA2 over the answer object's exact text; in certificate mode the answer also names Alipay's certificate.
    const signer = fault === 'bad-signature' ? other.privateKey : platform.privateKey
    const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(signer, 'base64')
    const body = `{"${key}":${text}${alipayCertSn ? `,"alipay_cert_sn":"${alipayCertSn}"` : ''},"sign":"${sign}"}`
    if (!fault) answerJudge.checkResponseSign(body, key, sign, '')
    return { status: 200, body }
  }

  /** Notifications: sent by the fake before the browser goes back, or never (the service must ask). */
  let notifications: 'send' | 'hold' = 'send'
  const deliveries: { url: string; body: string }[] = []
  /** Alipay's notification and return parameters, signed by its rule (RSA2 over the sorted pairs, without sign and sign_type). */
  function alipaySigned(params: Record<string, string>): Record<string, string> {
    const content = Object.keys(params).filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')
    return { ...params, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(content, 'utf8').sign(platform.privateKey, 'base64') }
  }
  const tradeView = (trade: Trade) => ({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, total_amount: fenToYuanText(trade.amountFen), seller_id: ALIPAY_SELLER, app_id: account.appId })
  async function settle(trade: Trade): Promise<void> {
    trade.status = 'TRADE_SUCCESS'
    if (notifications === 'hold') return
    const notification = alipaySigned({ notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), notify_time: '2027-01-04 12:00:00', charset: 'utf-8', version: '1.0', trade_status: 'TRADE_SUCCESS', subject: trade.subject, ...tradeView(trade) })
    const body = new URLSearchParams(notification).toString()
    const res = await fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
    deliveries.push({ url: trade.notifyUrl, body: await res.text() })
  }
  const htmlPage = (text: string) => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8"><main>${escapeHtml(text)}</main>` })

  /** The mobile website's cashier: the browser arrives with the signed GET address, then pays or gives up. */
  async function wapCashier(request: { method: string; body: string }, url: URL): Promise<FakeAnswer> {
    if (request.method === 'GET') {
      const params = Object.fromEntries(url.searchParams)
      const signed = params.app_id === account.appId && judgeSdk.checkNotifySignV2({ ...params })
      judged.push({ method: params.method ?? '', signed })
      if (!signed) return htmlPage('验签出错，请联系商家')
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      if (biz.product_code !== 'QUICK_WAP_WAY' || !biz.quit_url || !params.return_url || !biz.time_expire) return htmlPage('参数有误')
      let trade = trades.get(biz.out_trade_no)
      if (!trade) {
        trade = { outTradeNo: biz.out_trade_no, tradeNo: `2027${Date.now()}${randomBytes(3).toString('hex')}`, amountFen: yuanTextToFen(biz.total_amount)!, subject: biz.subject, notifyUrl: params.notify_url, status: 'WAIT_BUYER_PAY' }
        trades.set(trade.outTradeNo, trade)
      }
      if (trade.status === 'TRADE_CLOSED') return htmlPage('交易已关闭')
      trade.returnUrl = params.return_url
      trade.quitUrl = biz.quit_url
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>支付宝</title>
<main><h1>支付宝</h1><p>${escapeHtml(trade.subject)}</p><p>￥${fenToYuanText(trade.amountFen)}</p>
<form method="post" action="/cashier/wap"><input type="hidden" name="trade_no" value="${trade.tradeNo}"><button name="action" value="pay">确认支付</button><button name="action" value="cancel">取消支付</button></form></main></html>`,
      }
    }
    const form = new URLSearchParams(request.body)
    const trade = [...trades.values()].find((t) => t.tradeNo === form.get('trade_no'))
    if (!trade || !trade.returnUrl || !trade.quitUrl) return htmlPage('交易不存在')
    if (form.get('action') !== 'pay') return { status: 302, headers: { location: trade.quitUrl }, body: '' }
    if (trade.status === 'WAIT_BUYER_PAY') await settle(trade)
    // Alipay sends the browser back with the trade's signed return parameters, which the merchant must not trust alone.
    const back = alipaySigned({ charset: 'utf-8', method: 'alipay.trade.wap.pay.return', timestamp: '2027-01-04 12:00:00', version: '1.0', ...tradeView(trade) })
    return { status: 302, headers: { location: `${trade.returnUrl}&${new URLSearchParams(back).toString()}` }, body: '' }
  }

  const server = await startFake((request) => {
    const url = new URL(request.url, 'http://fake')
    if (url.pathname === '/cashier/wap' || (request.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay')) return wapCashier(request, url)
    const params = parseQueryText(request.body)
    const method = params.method ?? ''
    // No answer and a server error come before the provider does anything; a bad answer after it acted.
    if (faults[0] === 'hang' || faults[0] === 'server-error') return answer(method, {})
    const signed = params.app_id === account.appId && judgeSdk.checkNotifySignV2({ ...params }) && (!expectedSn || (params.app_cert_sn === expectedSn.app && params.alipay_root_cert_sn === expectedSn.root))
    judged.push({ method, signed })
    if (!signed) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const trade = trades.get(biz.out_trade_no ?? '')
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.precreate') {
      if (!params.notify_url || !biz.time_expire) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' })
      if (trade && trade.status === 'TRADE_CLOSED') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' })
      const opened = trade ?? { outTradeNo: biz.out_trade_no, tradeNo: `2027${Date.now()}${randomBytes(3).toString('hex')}`, amountFen: yuanTextToFen(biz.total_amount)!, subject: biz.subject, notifyUrl: params.notify_url, status: 'WAIT_BUYER_PAY' as const }
      opened.qrCode ??= `https://qr.alipay.example/${randomBytes(6).toString('hex')}`
      trades.set(opened.outTradeNo, opened)
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: opened.outTradeNo, qr_code: opened.qrCode })
    }
    if (method === 'alipay.trade.query') {
      if (!trade) return answer(method, missing)
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, trade_status: trade.status, total_amount: fenToYuanText(trade.amountFen) })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return answer(method, missing)
      if (trade.status === 'WAIT_BUYER_PAY') trade.status = 'TRADE_CLOSED'
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo })
    }
    if (method === 'alipay.trade.refund') {
      const turn = refundTurns.shift() ?? 'moved'
      if (turn === 'unavailable') return answer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' })
      if (turn === 'system-error') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' })
      if (turn === 'refused') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_HAS_CLOSE', sub_msg: '交易已经关闭' })
      if (!trade || trade.status !== 'TRADE_SUCCESS' || trade.tradeNo !== biz.trade_no) return answer(method, missing)
      const seen = refunds.has(biz.out_request_no)
      if (!seen) refunds.set(biz.out_request_no, { outTradeNo: trade.outTradeNo, amountFen: yuanTextToFen(biz.refund_amount)! })
      if (turn === 'unavailable-but-taken') return answer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' })
      const moved = !seen && turn === 'moved'
      return answer(method, { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, buyer_logon_id: '159****5620', fund_change: moved ? 'Y' : 'N', refund_fee: biz.refund_amount })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const refund = refunds.get(biz.out_request_no)
      if (!trade) return answer(method, missing)
      if (!refund) return answer(method, { code: '10000', msg: 'Success' })
      return answer(method, { code: '10000', msg: 'Success', out_trade_no: refund.outTradeNo, out_request_no: biz.out_request_no, refund_amount: fenToYuanText(refund.amountFen), refund_status: 'REFUND_SUCCESS' })
    }
    return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '不支持的接口' })
  })

  return {
    url: `${server.url}/gateway.do`,
    close: server.close,
    judged,
    trades,
    refunds,
    judgeSdk,
    platformPublicPem: pem(platform.publicKey, 'spki'),
    /** Alipay's private key, for a test to make Alipay's public certificate */
    platformPrivatePem: pem(platform.privateKey, 'pkcs8'),
    fail: (...next: AlipayFault[]) => faults.push(...next),
    /** the next refund requests are answered so, in order */
    refundNext: (...next: AlipayRefundTurn[]) => refundTurns.push(...next),
    holdNextRefund: () => refundTurns.push('held'),
    /**
     * Certificate mode, from the certificates a test made with Alipay's key: answers name Alipay's
     * certificate, requests must name our app's and the root's, each SN as the SDK reads it.
     */
    useCertificates(certs: { app: string; root: string; alipay: string } | undefined) {
      if (!certs) {
        alipayCertSn = undefined
        expectedSn = undefined
        answerJudge = keyModeJudge
        return
      }
      const merchantSide = new AlipaySdk({ appId: account.appId, privateKey: pem(other.privateKey, 'pkcs8'), keyType: 'PKCS8', appCertContent: certs.app, alipayRootCertContent: certs.root, alipayPublicCertContent: certs.alipay })
      const config = merchantSide.config as unknown as { alipayCertSn: string; appCertSn: string; alipayRootCertSn: string }
      alipayCertSn = config.alipayCertSn
      expectedSn = { app: config.appCertSn, root: config.alipayRootCertSn }
      answerJudge = merchantSide
    },
    /** From now on the fake sends its notifications itself ("send"), or never ("hold"). */
    notifications: (mode: 'send' | 'hold') => (notifications = mode),
    deliveries,
    /** A phone scans the precreate code with Alipay and pays it. */
    async scan(qrCode: string): Promise<void> {
      const trade = [...trades.values()].find((t) => t.qrCode === qrCode)
      if (!trade || trade.status !== 'WAIT_BUYER_PAY') throw new Error(`no payable trade for ${qrCode}`)
      await settle(trade)
    },
    /**
     * The app hands the order string to Alipay: it is judged like any request, the trade opened,
     * paid, and the notification comes back signed for the test to deliver.
     */
    payOrderString(orderString: string, sellerId = ALIPAY_SELLER) {
      const params = parseQueryText(orderString)
      if (!judgeSdk.checkNotifySignV2({ ...params })) throw new Error('order string signature refused by the judge')
      const biz = JSON.parse(params.biz_content) as { out_trade_no: string; total_amount: string; subject: string }
      const trade: Trade = { outTradeNo: biz.out_trade_no, tradeNo: `2025${Date.now()}${randomBytes(3).toString('hex')}`, amountFen: yuanTextToFen(biz.total_amount)!, subject: biz.subject, notifyUrl: params.notify_url, status: 'TRADE_SUCCESS' }
      trades.set(trade.outTradeNo, trade)
      const notification = signAlipayNotification(
        { notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: account.appId, charset: 'utf-8', version: '1.0', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount, subject: trade.subject, seller_id: sellerId },
        platform.privateKey,
      )
      return { params, url: trade.notifyUrl, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: formBody(notification) }
    },
  }
}
