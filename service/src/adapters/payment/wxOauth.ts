import { createHmac, timingSafeEqual } from 'node:crypto'
import type { OutgoingClient } from '../http/client.js'
import { ProviderAnswerError } from './types.js'

// WeChat's web authorisation (snsapi_base) for JSAPI payment: the browser is sent to WeChat, which
// sends it back to us with a code; the service alone exchanges the code for the member's openid.

const STATE_TTL_MS = 10 * 60 * 1000

/** The state WeChat hands back: whose authorisation it is and for which order, signed, for ten minutes. */
export function authorisationState(secret: string, memberId: number, orderSn: string, now = Date.now()): string {
  const body = `${memberId}.${orderSn}.${(now + STATE_TTL_MS).toString(36)}`
  return `${body}.${mac(secret, body)}`
}

export function readAuthorisationState(secret: string, state: string, now = Date.now()): { memberId: number; orderSn: string } | undefined {
  const parts = state.split('.')
  if (parts.length !== 4) return undefined
  const [member, orderSn, expires, signature] = parts
  const expected = Buffer.from(mac(secret, `${member}.${orderSn}.${expires}`))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
  if (parseInt(expires, 36) < now || !/^\d{1,12}$/.test(member)) return undefined
  return { memberId: Number(member), orderSn }
}

const mac = (secret: string, body: string) => createHmac('sha256', secret).update(`wx-authorisation:${body}`).digest('base64url').slice(0, 27)

/** WeChat's authorisation page for this official account, coming back to redirectUri. */
export function authoriseUrl(oauthUrl: string, appId: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({ appid: appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
  return `${oauthUrl}?${query.toString()}#wechat_redirect`
}

export interface OpenIdSource {
  /** The openid the code stands for; throws when WeChat refuses the code or cannot be reached. */
  openIdFor(code: string): Promise<string>
}

export class WxOauthRefused extends Error {}

/** WeChat's API: /sns/oauth2/access_token turns a code (good once, for five minutes) into the openid. */
export class WxOauthApi implements OpenIdSource {
  constructor(
    private readonly http: OutgoingClient,
    private readonly account: { apiUrl: string; appId: string; secret: string },
  ) {}

  async openIdFor(code: string): Promise<string> {
    const query = new URLSearchParams({ appid: this.account.appId, secret: this.account.secret, code, grant_type: 'authorization_code' })
    const reply = await this.http.call({ provider: 'wxoauth', operation: 'access_token', method: 'GET', url: `${this.account.apiUrl}/sns/oauth2/access_token?${query.toString()}`, headers: { accept: 'application/json' } })
    if (reply.status >= 500) throw new ProviderAnswerError('wxpay', 'access_token', 'server', String(reply.status))
    let answer: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      answer = JSON.parse(reply.body) as typeof answer
    } catch {
      throw new ProviderAnswerError('wxpay', 'access_token', 'malformed')
    }
    if (typeof answer.openid === 'string' && /^[\w-]{6,64}$/.test(answer.openid)) return answer.openid
    throw new WxOauthRefused(`wechat authorisation refused: ${String(answer.errcode ?? reply.status)}`)
  }
}

/** The sandbox official account: its stand-in authorisation page hands out codes that name the openid. */
export const SANDBOX_OAUTH_PAGE = '/sandbox/wx/authorize'
export const sandboxOpenIds: OpenIdSource = {
  async openIdFor(code: string): Promise<string> {
    const match = /^sandbox_([\w-]{6,64})$/.exec(code)
    if (!match) throw new WxOauthRefused('not a sandbox code')
    return match[1]
  },
}
