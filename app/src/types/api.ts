import type { ApiEnvelope, UploadReply } from '@rovenda/contract'

export type { ApiEnvelope, UploadReply }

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
