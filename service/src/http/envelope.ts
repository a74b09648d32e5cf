// The reply envelope the app reads: {code, msg, data}. Success is 200; failures carry their own code.
import { ENVELOPE_CODE as CODE, type ApiEnvelope } from '@rovenda/contract'

/** The shared envelope as the service sends it: a numeric code and a message, always. */
export type Envelope<T = unknown, R = unknown> = ApiEnvelope<T, R> & { code: number; msg: string }

export { CODE }

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

/** The shop's and the profile's success: their payload travels in `result`, not `data`. */
export function okResult<R>(result: R, msg = '操作成功'): Envelope<never, R> {
  return { code: CODE.ok, msg, result }
}

export function fail<T = null>(msg: string, code: number = CODE.badRequest, data: T = null as T): Envelope<T> {
  return { code, msg, data }
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
