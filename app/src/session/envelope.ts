// The one reader of a reply envelope's code. The service sends codes as numbers, a few as
// numeric texts; which of the two arrived matters for 401 only (see endsSession).

import { ENVELOPE_CODE } from '@rovenda/contract'

export const CODE = { ok: ENVELOPE_CODE.ok, done: ENVELOPE_CODE.done, sessionRefused: ENVELOPE_CODE.unauthorized } as const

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
export const isSuccess = ({ code }: EnvelopeCode) => code === CODE.ok || code === CODE.done

/** Only the number 401 ends a session: the text "401" is an ordinary failure of the operation. */
export const endsSession = ({ code, asText }: EnvelopeCode) => code === CODE.sessionRefused && !asText

export const isOk = ({ code }: EnvelopeCode) => code === CODE.ok
export const isDone = ({ code }: EnvelopeCode) => code === CODE.done
