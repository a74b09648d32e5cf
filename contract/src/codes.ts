// Codes that travel on the wire, with what they mean to both sides.

/** Envelope codes. 200 and 10000 both mean success; 401 means the session is not valid. */
export const ENVELOPE_CODE = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  error: 500,
  /** success as some operations write it (also the "finished" query state) */
  done: 10000,
} as const

/** The query state of a query order, as the report list reads it. */
export const QUERY_STATE = {
  unpaid: 0,
  /** paid, the report is being made */
  running: 10001,
  finished: 10000,
  nothingFound: 10002,
} as const

export type QueryState = (typeof QUERY_STATE)[keyof typeof QUERY_STATE]

/** The report list's tab filter: every order, or one query state. */
export const ALL_ORDERS = 1

/** A shop order's state. */
export const SHOP_STATE = { unpaid: 1, toShip: 2, toReceive: 3, toReview: 4, done: 5, cancelled: 6 } as const

export type ShopState = (typeof SHOP_STATE)[keyof typeof SHOP_STATE]

/**
 * How long the app waits for any answer of the service before it tells the member "网络错误，换个网络试试".
 * The service keeps every call it makes to an outside party on a member's behalf shorter than this.
 */
export const APP_REQUEST_WAIT_MS = 10_000
