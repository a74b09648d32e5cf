// The console's one request function: the session token in its own header, the envelope unwrapped.

const TOKEN_KEY = 'console.token'

export interface Envelope<T> {
  /**
   * The service's own result code, separate from the HTTP status; 200 means success.
   */
  code: number
  msg: string
  data: T
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly data: unknown,
  ) {
    super(message)
  }
}

let onSessionLost: () => void = () => {}

export function setSessionLostHandler(handler: () => void): void {
  // There is one handler at a time; a new one replaces the last.
  onSessionLost = handler
}

export const session = {
  // sessionStorage: closing the browser tab ends the console session on this machine.
  get token(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? ''
  },
  set token(value: string) {
    if (value) sessionStorage.setItem(TOKEN_KEY, value)
    else sessionStorage.removeItem(TOKEN_KEY)
  },
}

export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (session.token) headers['x-console-token'] = session.token
  let payload: BodyInit | undefined
  // No content type is set for a form, because the browser has to add it together with the
  // boundary it chose.
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await fetch(`/console/api${path}`, { method, headers, body: payload })
  let envelope: Envelope<T>
  try {
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiError(`服务无响应（HTTP ${res.status}）`, res.status, null)
  }
  // Both codes must be 401. The token is cleared before the handler runs, and the call still
  // throws below, so the caller sees the failure too.
  if (envelope.code === 401 && res.status === 401) {
    session.token = ''
    onSessionLost()
  }
  if (envelope.code !== 200) throw new ApiError(envelope.msg, envelope.code, envelope.data)
  return envelope.data
}

export const get = <T>(path: string) => api<T>('GET', path)
/**
 * Without a body argument an empty JSON object is sent.
 */
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body)

/** "?a=1&b=2" of the values that are set. */
export function query(params: Record<string, string | number | undefined>): string {
  // Zero counts as set: { a: 0, b: undefined, c: 'x y' } gives "?a=0&c=x+y".
  const entries = Object.entries(params).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][]
  return entries.length ? '?' + new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString() : ''
}
