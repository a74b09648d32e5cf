// The body of every service reply, and the reply of the shared upload endpoint.

/** {code, msg, data}; a few operations carry their payload in `result`. */
export interface ApiEnvelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
  result?: unknown
  [field: string]: unknown
}

/** The upload endpoint's reply: JSON text, not wrapped in `data`. */
export interface UploadReply {
  code: number
  msg: string
  url: string
}
