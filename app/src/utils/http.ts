/*
 * Sends the app's API requests and turns each reply into either a resolved envelope or a thrown
 * ApiFailure. A hook registered on load fills in url, time-out and headers as requests leave, so
 * callers pass only a path and their data. The member's token is read from the member store twice:
 * by the hook for the header, and by the wrapper beforehand, so that a late refusal can be matched
 * to the session it was sent with. Failures are told to the member here by toast, except a refused
 * session, which goes to the session listeners.
 */
import { apiBaseUrl, channel } from '@/config'
import { addRequestHook, request, type Headers, type Method, type RequestOptions, type UploadOptions } from '@/runtime/network'
import { toast } from '@/runtime/feedback'
import { getSystemInfo } from '@/runtime/device'
import { currentToken, useMemberStore } from '@/session/member'
import { APP_REQUEST_WAIT_MS, endsSession, isSuccess, readCode } from '@rovenda/contract'
import { endSession } from '@/session/events'
import { pinia } from '@/stores'
import type { ApiEnvelope, ApiFailure } from '@/types/api'

export const REQUEST_TIMEOUT = APP_REQUEST_WAIT_MS
export const NETWORK_ERROR = '网络错误，换个网络试试'
export const REQUEST_ERROR = '请求错误'

/** Completes every request and upload: absolute url, time-out, fixed headers and the member's token. */
export function completeRequest(options: RequestOptions | UploadOptions): void {
  if (!options.url.startsWith('http')) options.url = apiBaseUrl + options.url
  options.timeout = REQUEST_TIMEOUT
  const header: Headers = { ...options.header }
  // Object keys are case-sensitive, so a caller's "Platform" would otherwise travel beside the
  // "platform" set below.
  for (const name of Object.keys(header)) {
    if (['source-client', 'referer', 'platform'].includes(name.toLowerCase())) delete header[name]
  }
  header['source-client'] = 'miniapp'
  header['Referer'] = apiBaseUrl
  header['platform'] = channel || getSystemInfo().system
  const token = currentToken(useMemberStore(pinia))
  // Without a token, or for a url outside apiBaseUrl, an Authorization header given by the caller
  // stays as it was.
  if (token && options.url.startsWith(apiBaseUrl)) {
    for (const name of Object.keys(header)) if (name.toLowerCase() === 'authorization') delete header[name]
    header['Authorization'] = token
  }
  options.header = header
}

let installed = false
export function installRequestHook(): void {
  if (installed) return
  installed = true
  addRequestHook(completeRequest)
}
installRequestHook()

export interface HttpOptions {
  method: Method
  url: string
  data?: Record<string, unknown> | unknown[]
  header?: Headers
}

function isEnvelope(body: unknown): body is ApiEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

function messageOf(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg !== '' ? msg : REQUEST_ERROR
}

/** The request wrapper: resolves with the whole envelope on success, rejects with an ApiFailure. */
/** `T` types the reply's `data`; `R` its `result`, where the shop and the profile carry their payload. */
export async function http<T = unknown, R = unknown>(options: HttpOptions): Promise<ApiEnvelope<T, R>> {
  // The session this request speaks for: the hook reads the same store as the request leaves.
  const sentWith = currentToken(useMemberStore(pinia))
  let reply
  try {
    reply = await request({ method: options.method, url: options.url, data: options.data, header: options.header })
  } catch (error) {
    toast(NETWORK_ERROR)
    throw { kind: 'transport', error: error as Error } satisfies ApiFailure
  }
  const { statusCode, data: body } = reply
  if (statusCode >= 200 && statusCode < 300) {
    const code = readCode(body)
    if (isEnvelope(body) && isSuccess(code)) return body as ApiEnvelope<T, R>
    // Must come before the general failure below, which would toast the message and leave the
    // session in place.
    if (isEnvelope(body) && endsSession(code)) {
      endSession('refused', sentWith)
      throw { kind: 'code', envelope: body } satisfies ApiFailure
    }
    toast(messageOf(body))
    // Callers can rely on an envelope even when the body is none: a plain text "busy" with status
    // 200 is thrown as code -1 with "busy" in data.
    const envelope: ApiEnvelope = isEnvelope(body) ? body : { code: -1, msg: REQUEST_ERROR, data: body }
    throw { kind: 'code', envelope } satisfies ApiFailure
  }
  // No toast for 401; a 403 with msg "x" shows "x", and a 502 shows the network text whatever its
  // body says.
  if (statusCode === 401) endSession('dropped', sentWith)
  else if (statusCode === 502) toast(NETWORK_ERROR)
  else toast(messageOf(body))
  throw { kind: 'status', statusCode, body } satisfies ApiFailure
}

/** Reads an agreement text directly (no envelope rules); failures give "". */
export async function fetchDocument(path: string): Promise<string> {
  try {
    // Calls request directly, so a failure here shows no toast and ends no session.
    const reply = await request<unknown>({ method: 'GET', url: path })
    if (reply.statusCode < 200 || reply.statusCode >= 300) return ''
    return typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
  } catch {
    return ''
  }
}

export function isApiFailure(value: unknown): value is ApiFailure {
  // Looks at kind alone; the fields that belong to that kind are not checked.
  return typeof value === 'object' && value !== null && ['code', 'status', 'transport'].includes((value as ApiFailure).kind)
}
