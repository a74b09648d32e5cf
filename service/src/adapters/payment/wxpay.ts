import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { WxJsapiParams, WxpayParams as WxAppParams } from '@rovenda/contract'
import type { WxPlatform } from './wxpayPlatform.js'

export type { WxAppParams }

// WeChat Pay (API v3) as the merchant side speaks it: the app's payment parameters signed with the
// merchant key, and notifications verified with the platform key and decrypted with the APIv3 key.

export const WX_NOTIFY_WINDOW_SECONDS = 300

/**
 * Maps each random byte onto 36 characters by remainder: byte 200 gives 200 % 36 = 20, the letter
 * U. The result is plain ASCII, so its length in characters equals its length in bytes, which
 * encryptResource relies on.
 */
export function nonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
  return Array.from(randomBytes(length), (b) => alphabet[b % alphabet.length]).join('')
}

function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

/**
 * An error thrown while verifying, such as for an unusable key, counts as a signature that does
 * not match, so callers handle only true or false.
 */
function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** What the app hands to WeChat: each line of appId, timeStamp, nonceStr and prepayId followed by "\n", signed. */
export function wxAppParams(options: { appId: string; mchId: string; prepayId: string; merchantKey: KeyObject; now?: number }): WxAppParams {
  const timeStamp = String(Math.floor((options.now ?? Date.now()) / 1000))
  const nonceStr = nonce()
  // timeStamp and nonceStr must be the very values returned below, since the receiver rebuilds
  // this text from them. partnerId and package are returned but not covered by the signature.
  const message = `${options.appId}\n${timeStamp}\n${nonceStr}\n${options.prepayId}\n`
  return {
    appId: options.appId,
    partnerId: options.mchId,
    prepayId: options.prepayId,
    nonceStr,
    timeStamp,
    package: 'Sign=WXPay',
    sign: rsaSign(options.merchantKey, message),
  }
}

/** What WeixinJSBridge's getBrandWCPayRequest takes: appId, timeStamp, nonceStr and package, each followed by "\n", signed. */
export function wxJsapiParams(options: { appId: string; prepayId: string; merchantKey: KeyObject; now?: number }): WxJsapiParams {
  const timeStamp = String(Math.floor((options.now ?? Date.now()) / 1000))
  const nonceStr = nonce()
  const pkg = `prepay_id=${options.prepayId}`
  return { appId: options.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(options.merchantKey, `${options.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
}

export function verifyWxAppParams(params: WxAppParams, merchantPublic: KeyObject): boolean {
  return rsaVerify(merchantPublic, `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.prepayId}\n`, params.sign)
}

/**
 * The sealed form of a payload: ciphertext is base64 of the encrypted bytes with the 16-byte GCM
 * tag at the end, and nonce is the IV as text. associated_data is not secret, but decryption fails
 * if it differs from what was sealed.
 */
export interface WxResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export function encryptResource(apiV3Key: Buffer, plaintext: string, associatedData: string): WxResource {
  // Twelve ASCII characters give the 12-byte IV usual for GCM. It is drawn anew on each call,
  // because reusing an IV under the same key breaks GCM's protection.
  const iv = nonce(12)
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The order matters: the tag exists only after final() has run, and decryptResource expects it
  // as the last 16 bytes.
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce: iv, original_type: 'transaction' }
}

/** Undefined when the resource was not sealed with our APIv3 key. */
export function decryptResource(apiV3Key: Buffer, resource: WxResource): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // Anything shorter than 17 bytes cannot hold a 16-byte tag and at least one byte of content.
    if (data.length < 17) return undefined
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    // The tag is split off the end: of 60 bytes, the first 44 are ciphertext and the last 16 the
    // tag. final() throws when key, nonce, associated data or content do not fit the tag, and the
    // catch turns that into undefined.
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/**
 * The names are in lower case because Node lowercases incoming header names and the lookups here
 * match them exactly.
 */
export interface WxSignedHeaders {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
  'wechatpay-signature-type': string
}

/** The provider's side: signs a notification body. */
export function signWxNotification(platformKey: KeyObject, body: string, serial: string, now = Date.now()): WxSignedHeaders {
  const timestamp = String(Math.floor(now / 1000))
  const n = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-signature': rsaSign(platformKey, `${timestamp}\n${n}\n${body}\n`),
    'wechatpay-serial': serial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

export type { WxPlatform }

type Headers = Record<string, string | string[] | undefined>
/**
 * A missing header and one that arrives as an array both read as an empty string, which the checks
 * below treat as absent.
 */
const header = (headers: Headers, name: string) => {
  const v = headers[name]
  return typeof v === 'string' ? v : ''
}

/** Whether the answer or notification is signed by this key (time, nonce and body, as WeChat Pay signs them). */
export function wxSignedBy(headers: Headers, body: string, key: KeyObject): boolean {
  // Proves only who signed; an old message still passes, so its age is checked separately by
  // wxFresh or verifyWxNotification.
  const timestamp = header(headers, 'wechatpay-timestamp')
  if (!/^\d{1,12}$/.test(timestamp) || !header(headers, 'wechatpay-nonce') || !header(headers, 'wechatpay-signature')) return false
  return rsaVerify(key, `${timestamp}\n${header(headers, 'wechatpay-nonce')}\n${body}\n`, header(headers, 'wechatpay-signature'))
}

/** Whether its time stamp is within the window WeChat Pay allows. */
export function wxFresh(headers: Headers, now = Date.now()): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp')
  // The distance counts in both directions: a stamp 300 seconds behind or ahead is accepted, 301
  // is not.
  return /^\d{1,12}$/.test(timestamp) && Math.abs(Math.floor(now / 1000) - Number(timestamp)) <= WX_NOTIFY_WINDOW_SECONDS
}

/** A signature counts only from a platform key we hold under the serial it names; any other serial is refused. */
export function wxSignatureValid(headers: Headers, body: string, platform: WxPlatform): boolean {
  const key = platform.keyFor(header(headers, 'wechatpay-serial'))
  return key !== undefined && wxSignedBy(headers, body, key)
}

export interface WxTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; currency?: string }
}

/**
 * The reason names the first check that failed; 'body' covers unreadable JSON and missing fields,
 * both outside and inside the sealed resource.
 */
export type WxNotificationCheck =
  | { ok: true; transaction: WxTransaction }
  | { ok: false; reason: 'signature' | 'expired' | 'body' | 'decrypt' | 'merchant' }

/** Verifies a notification exactly as received: signature over the raw body, time window, sealed resource, our merchant. */
export function verifyWxNotification(options: {
  headers: Record<string, string | string[] | undefined>
  rawBody: string
  platform: WxPlatform
  apiV3Key: Buffer
  /** the app's AppID, and the official account's where browsers pay under it */
  appId: string | readonly string[]
  mchId: string
  now?: number
}): WxNotificationCheck {
  const h = (name: string) => {
    const v = options.headers[name]
    return typeof v === 'string' ? v : ''
  }
  const timestamp = h('wechatpay-timestamp')
  if (!wxSignatureValid(options.headers, options.rawBody, options.platform)) return { ok: false, reason: 'signature' }
  const nowSeconds = Math.floor((options.now ?? Date.now()) / 1000)
  if (Math.abs(nowSeconds - Number(timestamp)) > WX_NOTIFY_WINDOW_SECONDS) return { ok: false, reason: 'expired' }
  let resource: WxResource
  try {
    const body = JSON.parse(options.rawBody) as { resource?: WxResource }
    if (!body.resource || typeof body.resource.ciphertext !== 'string' || typeof body.resource.nonce !== 'string') return { ok: false, reason: 'body' }
    resource = body.resource
  } catch {
    return { ok: false, reason: 'body' }
  }
  const plain = decryptResource(options.apiV3Key, resource)
  if (plain === undefined) return { ok: false, reason: 'decrypt' }
  let transaction: WxTransaction
  try {
    transaction = JSON.parse(plain) as WxTransaction
  } catch {
    return { ok: false, reason: 'body' }
  }
  const appIds: readonly string[] = typeof options.appId === 'string' ? [options.appId] : options.appId
  if (!appIds.includes(transaction.appid) || transaction.mchid !== options.mchId) return { ok: false, reason: 'merchant' }
  if (typeof transaction.out_trade_no !== 'string' || typeof transaction.transaction_id !== 'string' || !Number.isInteger(transaction.amount?.total)) {
    return { ok: false, reason: 'body' }
  }
  return { ok: true, transaction }
}
