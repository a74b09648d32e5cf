// The one reader of a reply envelope's code, for every caller of the service. The service sends
// codes as numbers, a few as numeric texts; which of the two arrived matters for 401 only.
import { ENVELOPE_CODE, QUERY_STATE } from './codes.js'

export interface EnvelopeCode {
  /** The code as a number, or null when the body carries no numeric code. */
  code: number | null
  /** The code arrived as a text ("200"), not as a number. */
  asText: boolean
}

export function readCode(body: unknown): EnvelopeCode {
  const raw = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined
  if (typeof raw === 'number') return { code: Number.isFinite(raw) ? raw : null, asText: false }
  if (typeof raw === 'string' && /^-?\d+$/.test(raw.trim())) return { code: Number(raw), asText: true }
  return { code: null, asText: false }
}

/** 200 and 10000 are both success, as numbers or texts. */
export const isSuccess = ({ code }: EnvelopeCode) => code === ENVELOPE_CODE.ok || code === ENVELOPE_CODE.done

/** Only the number 401 ends a session: the text "401" is an ordinary failure of the operation. */
export const endsSession = ({ code, asText }: EnvelopeCode) => code === ENVELOPE_CODE.unauthorized && !asText

export const isOk = ({ code }: EnvelopeCode) => code === ENVELOPE_CODE.ok
export const isDone = ({ code }: EnvelopeCode) => code === ENVELOPE_CODE.done

/** An order check refused because the order's report is still being made. */
export const isQueryRunning = ({ code }: EnvelopeCode) => code === QUERY_STATE.running
