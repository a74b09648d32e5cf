/** The JSON body of every service reply. */
export interface ApiEnvelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
  /** A few operations carry their payload here instead of `data`. */
  result?: unknown
  [field: string]: unknown
}

/** The reply had a 2xx status and its envelope's code was not a success code. */
export interface CodeFailure {
  kind: 'code'
  envelope: ApiEnvelope
}

/** The reply had another HTTP status. */
export interface StatusFailure {
  kind: 'status'
  statusCode: number
  body: unknown
}

/** No reply arrived. */
export interface TransportFailure {
  kind: 'transport'
  error: Error
}

export type ApiFailure = CodeFailure | StatusFailure | TransportFailure

/** The reply of the shared upload endpoint, parsed from its text. */
export interface UploadReply {
  code: number
  msg: string
  url: string
}
