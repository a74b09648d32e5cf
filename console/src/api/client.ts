// The console's one request function: the session token in its own header, the envelope unwrapped.
import { consoleSessionEnded, consoleSucceeded, type ConsoleEnvelope } from '@rovenda/contract'

const TOKEN_KEY = 'console.token'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly data: unknown,
  ) {
    super(message)
  }
}

/**
 * Does nothing until main.ts registers a handler. The router imports this module, so the handler
 * is passed in rather than the router imported here, which would make a cycle.
 */
let onSessionLost: () => void = () => {}

export function setSessionLostHandler(handler: () => void): void {
  onSessionLost = handler
}

export const session = {
  // sessionStorage: closing the browser tab ends the console session on this machine.
  get token(): string {
    return sessionStorage.getItem(TOKEN_KEY) ?? ''
  },
  set token(value: string) {
    // An empty value removes the key, so signing out leaves nothing stored and the getter answers
    // '' again.
    if (value) sessionStorage.setItem(TOKEN_KEY, value)
    else sessionStorage.removeItem(TOKEN_KEY)
  },
}

export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (session.token) headers['x-console-token'] = session.token
  let payload: BodyInit | undefined
  // A form goes out as it is with no content-type set: the browser must write that header itself,
  // because it holds the multipart boundary.
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await fetch(`/console/api${path}`, { method, headers, body: payload })
  return unwrap<T>(res)
}

async function unwrap<T>(res: Response): Promise<T> {
  let envelope: ConsoleEnvelope<T>
  try {
    envelope = (await res.json()) as ConsoleEnvelope<T>
  } catch {
    // The body was not JSON, so the HTTP status stands in for the envelope's code.
    throw new ApiError(`服务无响应（HTTP ${res.status}）`, res.status, null)
  }
  // The token is cleared before the handler runs, so the navigation it starts already sees no
  // session. The envelope still goes through the success check below, so the caller's promise does
  // not simply hang.
  if (consoleSessionEnded(envelope, res.status)) {
    session.token = ''
    onSessionLost()
  }
  if (!consoleSucceeded(envelope)) throw new ApiError(envelope.msg, envelope.code, envelope.data)
  return envelope.data
}

/** Saves what a GET answers as a file (an export); a refusal arrives as an envelope and is thrown. */
export async function download(path: string): Promise<void> {
  const res = await fetch(`/console/api${path}`, { headers: session.token ? { 'x-console-token': session.token } : {} })
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    // A refusal throws here with the service's own message; the next line is reached only when the
    // envelope reads as a success but no CSV came.
    await unwrap(res)
    throw new ApiError(`导出失败（HTTP ${res.status}）`, res.status, null)
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv'
  const url = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  // The click only starts the download, so the blob's URL is kept ten seconds; revoking it at once
  // could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

export const get = <T>(path: string) => api<T>('GET', path)
/**
 * Without a body argument the service still receives the JSON text "{}".
 */
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body)

/** "?a=1&b=2" of the values that are set. */
export function query(params: Record<string, string | number | boolean | undefined>): string {
  // Only undefined and '' are dropped; 0 and false are kept, so { page: 0, q: '' } gives
  // "?page=0".
  const entries = Object.entries(params).filter(([, v]) => v !== undefined && v !== '') as [string, string | number][]
  return entries.length ? '?' + new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString() : ''
}
