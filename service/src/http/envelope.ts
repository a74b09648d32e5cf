// The reply envelope the app reads: {code, msg, data}. Success is 200; failures carry their own code.
import { ENVELOPE_CODE as CODE } from '@rovenda/contract'
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  [field: string]: unknown
}

export { CODE }

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

export function fail<T = null>(msg: string, code: number = CODE.badRequest, data: T = null as T): Envelope<T> {
  return { code, msg, data }
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
