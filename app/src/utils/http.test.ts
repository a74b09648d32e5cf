/*
 * Tests the API client at two levels: http, which turns a reply into an envelope or a typed
 * failure with its toast and session report, and the request hook, which completes the url and
 * headers of requests and uploads. Stubs of fetch and XMLHttpRequest stand in for the network and
 * record what is sent. Each test starts with a member logged in as "tok-1", so a cleared profile
 * or an absent token is the result of the case itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the client and the assertions below share the same
// toast spy.
vi.mock('@/runtime/feedback', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

import { toast } from '@/runtime/feedback'
import { apiBaseUrl } from '@/config'
import { request, upload } from '@/runtime/network'
import { useMemberStore } from '@/session/member'
import { onSessionEnded, type SessionEnd } from '@/session/events'
import { pinia } from '@/stores'
import { completeRequest, http, NETWORK_ERROR, REQUEST_ERROR } from './http'

type Sent = { url: string; init: RequestInit }
let sent: Sent[] = []

/**
 * A string body is sent raw, which allows replies that are not JSON; other bodies are serialised.
 * Every call builds a new Response, because a response body can be read only once.
 */
function answer(status: number, body: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
    }),
  )
}

// The client only reports a session's end; what follows is the app's (session/refusedSession.test.ts).
let ends: SessionEnd[] = []
// The listener looks up the variable at each call, so beforeEach can assign a fresh array without
// subscribing again.
onSessionEnded((how) => ends.push(how))
beforeEach(() => {
  sent = []
  ends = []
  vi.mocked(toast).mockClear()
  useMemberStore(pinia).setProfile({ token: 'tok-1', email: 'm@x' })
})

// Only the number 401 in a 2xx reply counts as "refused"; as text it is an ordinary failing code
// with its toast. HTTP status 401 also clears the profile but is reported as "dropped", for which
// loginAfterSessionEnd starts no login. Neither kind of session end shows a toast.
describe('request wrapper', () => {
  // status, body → settles, toast text, profile cleared, session end reported
  it.each([
    ['code 200', 200, { code: 200, msg: 'ok', data: 1 }, 'resolve', null, false, null],
    ['code 10000', 200, { code: 10000, msg: 'ok' }, 'resolve', null, false, null],
    ['code "200" as text', 200, { code: '200' }, 'resolve', null, false, null],
    ['code "10000" as text', 200, { code: '10000' }, 'resolve', null, false, null],
    ['code 401', 200, { code: 401, msg: '登录失效' }, 'code', null, true, 'refused'],
    ['code "401" as text', 200, { code: '401', msg: '登录失效' }, 'code', '登录失效', false, null],
    ['another code with msg', 200, { code: 10001, msg: '查询中' }, 'code', '查询中', false, null],
    ['another code, empty msg', 200, { code: 500, msg: '' }, 'code', REQUEST_ERROR, false, null],
    ['a body that is no envelope', 200, 'plain text', 'code', REQUEST_ERROR, false, null],
    ['HTTP 401', 401, { code: 401, msg: 'x' }, 'status', null, true, 'dropped'],
    ['HTTP 502', 502, { msg: 'bad gateway' }, 'status', NETWORK_ERROR, false, null],
    ['HTTP 500 with msg', 500, { msg: '服务繁忙' }, 'status', '服务繁忙', false, null],
    ['HTTP 404 without msg', 404, '', 'status', REQUEST_ERROR, false, null],
  ] as const)('%s', async (_name, status, body, settles, toastText, cleared, ended) => {
    answer(status, body)
    // Both outcomes become a plain value: a success is given the kind "resolve" and a failure
    // brings its own, so the same assertions serve every row.
    const outcome = await http({ method: 'POST', url: '/api/x', data: { a: 1 } }).then(
      (envelope) => ({ kind: 'resolve', envelope }),
      (failure) => failure,
    )
    expect(outcome.kind).toBe(settles)
    if (settles === 'code') expect(outcome.envelope).toBeDefined()
    if (settles === 'status') expect(outcome.statusCode).toBe(status)
    if (toastText) expect(toast).toHaveBeenCalledExactlyOnceWith(toastText)
    else expect(toast).not.toHaveBeenCalled()
    expect(useMemberStore(pinia).profile === null).toBe(cleared)
    expect(ends).toEqual(ended ? [ended] : [])
  })

  it('turns a refused connection into a transport failure with the network toast', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    await expect(http({ method: 'GET', url: '/api/x' })).rejects.toMatchObject({ kind: 'transport' })
    expect(toast).toHaveBeenCalledExactlyOnceWith(NETWORK_ERROR)
  })

  it('gives up after 10000 ms with the network toast', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal aborts, so the request can end
    // only through the client's own time-out.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))),
    )
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens, and the failure becomes the awaited value.
    const pending = http({ method: 'GET', url: '/api/slow' }).catch((f) => f)
    // The two steps pin the limit exactly: nothing has happened at 9999 ms, and one more
    // millisecond reaches 10000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ kind: 'transport' })
    expect(toast).toHaveBeenCalledWith(NETWORK_ERROR)
  })

  it('reports a session\'s end once, however many replies refuse it, and a late refusal leaves a new session alone', async () => {
    // Each fetch parks its resolver here, so the test decides when and in which order the replies
    // arrive.
    const holds: (() => void)[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        await new Promise<void>((resolve) => holds.push(resolve))
        return new Response(JSON.stringify({ code: 401, msg: '登录失效' }), { status: 200 })
      }),
    )
    // Shadows the file's array of sent requests: here it holds the four pending results, with
    // failures turned into values.
    const sent = [1, 2, 3, 4].map(() => http({ method: 'GET', url: '/api/user/getUserInfo' }).catch((f) => f))
    // All four requests must be waiting in fetch before the first reply ends the session, so that
    // each belongs to the old one.
    await vi.waitFor(() => expect(holds).toHaveLength(4))
    for (const release of holds.slice(0, 3)) release()
    await Promise.all(sent.slice(0, 3))
    expect(ends).toEqual(['refused'])

    // The fourth was sent with the old session and answers after a new login.
    useMemberStore(pinia).setProfile({ token: 'tok-2' })
    // This refusal concerns "tok-1". Judged by the session current at its arrival, it would log
    // out the member who has just signed in with "tok-2".
    holds[3]()
    await sent[3]
    expect(ends).toEqual(['refused'])
    expect(useMemberStore(pinia).profile?.token).toBe('tok-2')
  })

  it('sends GET data as query parameters and other methods as a JSON body', async () => {
    answer(200, { code: 200 })
    await http({ method: 'GET', url: '/api/list', data: { page: 2, name: 'a b' } })
    await http({ method: 'PUT', url: '/api/item', data: { nickname: '' } })
    // Query values are form-encoded, so the space in "a b" becomes a plus sign.
    expect(sent[0].url).toBe(`${apiBaseUrl}/api/list?page=2&name=a+b`)
    // The data is in the url by now, and fetch throws on a GET that has a body.
    expect(sent[0].init.body).toBeUndefined()
    // An empty value stays in the body instead of being dropped.
    expect(sent[1].init.body).toBe('{"nickname":""}')
  })
})

describe('request hook', () => {
  // Reads the headers as a plain object, so names are case-sensitive here; the index is the order
  // of the requests.
  function headersOf(i = 0): Record<string, string> {
    return sent[i].init.headers as Record<string, string>
  }

  it('completes the url and sets the fixed headers over the caller\'s, keeping content-type; the web sends no Referer', async () => {
    answer(200, { code: 200 })
    // platform and referer collide with headers the hook controls, while content-type and X-Extra
    // are the caller's to keep.
    await request({ url: '/api/sendSms', method: 'POST', data: {}, header: { platform: 'x', referer: 'y', 'content-type': 'text/plain', 'X-Extra': '1' } })
    expect(sent[0].url).toBe(`${apiBaseUrl}/api/sendSms`)
    // toEqual compares the whole object, so this also proves that no Referer is left in either
    // spelling.
    expect(headersOf()).toEqual({
      'content-type': 'text/plain',
      'X-Extra': '1',
      'source-client': 'miniapp',
      platform: 'common',
      Authorization: 'tok-1',
    })
  })

  it('still names the API origin as Referer for the native runtimes, which may send it', () => {
    const options = { url: '/api/x', header: { referer: 'y' } }
    // Called directly because the hook changes the options in place, and a web request would no
    // longer show the Referer.
    completeRequest(options)
    expect(options.header).toMatchObject({ Referer: apiBaseUrl })
    // The caller's lower-case spelling has to go, or the object would hold the same header twice
    // with different values.
    expect(options.header).not.toHaveProperty('referer')
  })

  // The last row has a usable token: it is withheld because the url lies outside the API origin.
  it.each([
    ['no profile', null, `/api/x`],
    ['a profile without token', { token: '' }, '/api/x'],
    ['another origin', { token: 'tok-1' }, 'https://elsewhere.example/api/x'],
  ])('sends no Authorization with %s', async (_name, profile, url) => {
    const store = useMemberStore(pinia)
    if (profile) store.setProfile(profile)
    else store.clearProfile()
    answer(200, { code: 200 })
    await request({ url })
    expect(sent[0].url).toBe(url.startsWith('http') ? url : apiBaseUrl + url)
    expect(headersOf()).not.toHaveProperty('Authorization')
  })

  // The token is not captured once: a new login or a logout takes effect with the next request,
  // giving "tok-1", "tok-2" and then no header.
  it('reads the token at the moment of each request', async () => {
    answer(200, { code: 200 })
    await request({ url: '/api/a' })
    useMemberStore(pinia).setProfile({ token: 'tok-2' })
    await request({ url: '/api/b' })
    useMemberStore(pinia).clearProfile()
    await request({ url: '/api/c' })
    expect([headersOf(0).Authorization, headersOf(1).Authorization, headersOf(2).Authorization]).toEqual(['tok-1', 'tok-2', undefined])
  })

  it('gives uploads to another origin the fixed headers and the 10000 ms time-out, but no token', async () => {
    const opened: { url?: string; headers: Record<string, string>; timeout?: number } = { headers: {} }
    class FakeXhr {
      upload = {}
      timeout = 0
      status = 200
      responseText = '{"code":200}'
      onload?: () => void
      open(_m: string, url: string) {
        opened.url = url
      }
      setRequestHeader(name: string, value: string) {
        opened.headers[name] = value
      }
      getAllResponseHeaders() {
        return ''
      }
      send() {
        // Read at sending time, when the client has already set its time-out on the instance.
        opened.timeout = this.timeout
        this.onload?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const reply = await upload({ url: 'https://demo.example/upload', file: new Blob(['x']), name: 'file' })
    expect(reply.data).toBe('{"code":200}')
    expect(opened.url).toBe('https://demo.example/upload')
    expect(opened.timeout).toBe(10000)
    expect(opened.headers).toEqual({ 'source-client': 'miniapp', platform: 'common' })
    expect(opened.headers).not.toHaveProperty('Authorization')
  })
})
