// The body of every service reply, and the reply of the shared upload endpoint.

/** {code, msg, data}; the shop and the profile carry their payload in `result` instead. */
export interface ApiEnvelope<T = unknown, R = unknown> {
  code: number | string
  msg?: string
  data?: T
  result?: R
  [field: string]: unknown
}

/** The upload endpoint's reply: JSON text, not wrapped in `data`. */
export interface UploadReply {
  code: number
  msg: string
  url: string
}
