// HTTP for pages: request, upload and download. Every request and upload passes the hooks first.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Headers = Record<string, string>

export interface RequestOptions {
  url: string
  method?: Method
  data?: unknown
  header?: Headers
  timeout?: number
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName?: string
  name: string
  formData?: Record<string, string>
  header?: Headers
  timeout?: number
  onProgress?: (progress: { loaded: number; total: number }) => void
}

export interface Reply<T = unknown> {
  statusCode: number
  data: T
  headers: Headers
}

/**
 * The reason lets callers tell a timeout from a failed connection without reading the message. An
 * HTTP error status is not a TransportError: request, upload and download all resolve with it in
 * statusCode.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'abort',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export type RequestHook = (options: RequestOptions | UploadOptions, kind: 'request' | 'upload') => void

const DEFAULT_TIMEOUT = 60000
const hooks: RequestHook[] = []

export function addRequestHook(hook: RequestHook): () => void {
  hooks.push(hook)
  return () => hooks.splice(hooks.indexOf(hook), 1)
}

// Names a browser never lets a page set (the Fetch standard's forbidden request headers). Setting one
// fails, logs a refusal in the console, or both; the web runtime drops them, as native runtimes need not.
const FORBIDDEN_HEADERS = new Set([
  'accept-charset', 'accept-encoding', 'access-control-request-headers', 'access-control-request-method',
  'connection', 'content-length', 'cookie', 'cookie2', 'date', 'dnt', 'expect', 'host', 'keep-alive',
  'origin', 'referer', 'set-cookie', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'via',
])

/** The headers a page may set; the rest are left for the browser to write. */
export function settableHeaders(headers: Headers | undefined): Headers {
  const out: Headers = {}
  for (const [name, value] of Object.entries(headers ?? {})) {
    // Header names are case-insensitive, so the check uses lower case while the name is passed on
    // as the caller wrote it.
    const lower = name.toLowerCase()
    if (FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) continue
    out[name] = value
  }
  return out
}

/**
 * Flattens the browser's Headers object into a plain record; its iteration yields lower-case
 * names, so look up "content-type", not "Content-Type".
 */
function headerMap(headers: globalThis.Headers): Headers {
  const out: Headers = {}
  headers.forEach((value, key) => (out[key] = value))
  return out
}

/**
 * Valid JSON is parsed whatever the response's content type says; other text is returned
 * unchanged. An empty body stays an empty string.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Adds an object's entries to the url, skipping null and undefined: "/a?x=1" with { b: 2, c: null
 * } becomes "/a?x=1&b=2". Data that is not an object leaves the url as it was.
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value !== undefined && value !== null) params.append(name, String(value))
  }
  const text = params.toString()
  return text ? url + (url.includes('?') ? '&' : '?') + text : url
}

export async function request<T = unknown>(input: RequestOptions): Promise<Reply<T>> {
  // Hooks may change the options in place, so they get a copy, header record included, and the
  // caller's object stays untouched. Method, headers, url and data are read only after the hooks
  // have run, so their changes take effect.
  const options: RequestOptions = { method: 'GET', ...input, header: { ...input.header } }
  for (const hook of hooks) hook(options, 'request')
  // An explicit method: undefined in the input overrides the default spread in above, hence the
  // second fallback.
  const method = options.method ?? 'GET'
  const headers = settableHeaders(options.header)
  let body: string | undefined
  let url = options.url
  if (method === 'GET') url = withQuery(url, options.data)
  else if (options.data !== undefined) {
    // A string body is sent as it is, without being quoted again as JSON.
    body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
  }
  const controller = new AbortController()
  // The timer covers reading the body as well as waiting for the response, since it is cleared
  // only in the finally block.
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT)
  try {
    const response = await fetch(url, { method, headers, body, signal: controller.signal })
    const text = await response.text()
    return { statusCode: response.status, data: parseBody(text) as T, headers: headerMap(response.headers) }
  } catch (error) {
    // Nothing but the timer aborts this controller, so an aborted signal means the time ran out.
    if (controller.signal.aborted) throw new TransportError('request timed out', 'timeout')
    throw new TransportError(error instanceof Error ? error.message : 'network failure', 'network')
  } finally {
    clearTimeout(timer)
  }
}

/** Multipart upload; the reply body is handed over as text, as the upload callers expect. */
export function upload(input: UploadOptions): Promise<Reply<string>> {
  const options: UploadOptions = { ...input, header: { ...input.header } }
  for (const hook of hooks) hook(options, 'upload')
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? DEFAULT_TIMEOUT
    for (const [name, value] of Object.entries(settableHeaders(options.header))) {
      // The browser writes the multipart boundary itself.
      if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value)
    }
    // Reports bytes sent, not received, because the listener sits on xhr.upload. It is optional,
    // and options is read at each event.
    xhr.upload.onprogress = (e) => options.onProgress?.({ loaded: e.loaded, total: e.total })
    xhr.onload = () => {
      const headers: Headers = {}
      // Each line has the form "Name: value" and is cut at its first colon, so a value holding
      // further colons stays whole. With no headers the split yields one empty string, which the
      // at > 0 test skips.
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ statusCode: xhr.status, data: xhr.responseText, headers })
    }
    xhr.onerror = () => reject(new TransportError('upload failed', 'network'))
    xhr.ontimeout = () => reject(new TransportError('upload timed out', 'timeout'))
    xhr.onabort = () => reject(new TransportError('upload aborted', 'abort'))
    const form = new FormData()
    for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value)
    // The file name is the explicit fileName, else the File's own name, else "upload" for a plain
    // Blob.
    form.append(options.name, options.file, options.fileName ?? (options.file instanceof File ? options.file.name : 'upload'))
    xhr.send(form)
  })
}

export interface DownloadOptions {
  url: string
  header?: Headers
  timeout?: number
  onProgress?: (progress: { progress: number; loaded: number; total: number }) => void
}

/** Downloads a file with progress reports (0–100); not seen by the request hooks. */
export async function download(options: DownloadOptions): Promise<Reply<Blob>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT)
  try {
    const response = await fetch(options.url, { headers: settableHeaders(options.header), signal: controller.signal })
    // Without a content-length header the total is 0, which also keeps the progress below from
    // dividing by zero.
    const total = Number(response.headers.get('content-length') ?? 0)
    const reader = response.body?.getReader()
    const chunks: Uint8Array[] = []
    let loaded = 0
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        loaded += value.length
        // With 50 of 200 bytes loaded this reports 25. The cap at 100 matters when the body is
        // compressed, because loaded counts decoded bytes and can pass the transferred length. An
        // unknown total reports 0 until the end.
        options.onProgress?.({ progress: total ? Math.min(100, Math.floor((loaded / total) * 100)) : 0, loaded, total })
      }
    }
    // The closing report is 100 even when the total was unknown or no chunk arrived; loaded then
    // stands in for the total.
    options.onProgress?.({ progress: 100, loaded, total: total || loaded })
    const type = response.headers.get('content-type') ?? 'application/octet-stream'
    return { statusCode: response.status, data: new Blob(chunks as BlobPart[], { type }), headers: headerMap(response.headers) }
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('download timed out', 'timeout')
    throw new TransportError(error instanceof Error ? error.message : 'network failure', 'network')
  } finally {
    clearTimeout(timer)
  }
}
