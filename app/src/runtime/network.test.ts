/*
 * Checks that request and upload strip browser-controlled headers even when a hook adds them. Each
 * test registers a hook that merges hookHeaders into the options, replaces the browser's transport
 * with a fake, and inspects the headers that reach it. The cleanup after each test removes the
 * hook and the stubbed globals, because both would otherwise carry over into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addRequestHook, request, upload } from './network'

// The API client's hook adds Referer for native runtimes; a browser refuses it, so the web layer drops it.
const hookHeaders = { Referer: 'https://api.example.test', 'source-client': 'miniapp', Authorization: 'tok', 'Sec-Fetch-Mode': 'x', Cookie: 'a=1', 'Proxy-Authorization': 'p' }
const kept = { 'source-client': 'miniapp', Authorization: 'tok' }

let remove: (() => void) | undefined
afterEach(() => {
  remove?.()
  vi.unstubAllGlobals()
})

describe('web network layer', () => {
  it('sends a request without the headers a browser forbids, keeping the rest', async () => {
    remove = addRequestHook((options) => (options.header = { ...options.header, ...hookHeaders }))
    const fetchMock = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    await request({ url: 'https://api.example.test/api/x', method: 'POST', data: { a: 1 } })
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1]
    // The content type comes from request itself, which adds it because the data is an object and
    // no hook header names one.
    expect(init.headers).toEqual({ ...kept, 'content-type': 'application/json' })
  })

  it('sets no forbidden header on an upload', async () => {
    remove = addRequestHook((options) => (options.header = { ...options.header, ...hookHeaders }))
    const set: string[] = []
    class FakeXhr {
      upload = {}
      status = 200
      responseText = '{"code":200,"url":"u"}'
      timeout = 0
      onload?: () => void
      open() {}
      setRequestHeader(name: string) {
        set.push(name)
      }
      getAllResponseHeaders() {
        return ''
      }
      send() {
        // Answers synchronously; this works because upload assigns its handlers before calling
        // send.
        this.onload?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    await upload({ url: 'https://api.example.test/api/file/uploadOss', file: new Blob(['x']), name: 'file' })
    expect(set.sort()).toEqual(Object.keys(kept).sort())
  })
})
