// The reply envelope the app reads: {code, msg, data}. Success is 200; failures carry their own code.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  [field: string]: unknown
}

export const CODE = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  error: 500,
} as const

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data }
}

export function fail(msg: string, code: number = CODE.badRequest, data: unknown = null): Envelope {
  return { code, msg, data }
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'
