/*
 * Runs downloadDataCopy against a stubbed global fetch, so the address, the token header and the
 * error handling are checked without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { apiBaseUrl } from '@/config'
import { useMemberStore } from '@/session/member'
import { pinia } from '@/stores'
import { downloadDataCopy } from './dataCopy'

afterEach(() => {
  vi.unstubAllGlobals()
  // The member store lives on the shared pinia instance, so a token left by one test would go out
  // with the next one's request.
  useMemberStore(pinia).clearProfile()
})

describe('downloading a data copy', () => {
  it("asks the service with the member's token, since the address alone opens nothing", async () => {
    useMemberStore(pinia).setProfile({ token: 'tok-9' } as never)
    const fetch = vi.fn(
      async () =>
        new Response('{"profile":{}}', { status: 200, headers: { 'content-type': 'application/json' } }),
    )
    vi.stubGlobal('fetch', fetch)
    const file = await downloadDataCopy('ab'.repeat(16), 'json')
    expect(await file.text()).toBe('{"profile":{}}')
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`${apiBaseUrl}/api/user/dataCopy/${'ab'.repeat(16)}/json`)
    expect((init.headers as Record<string, string>).Authorization).toBe('tok-9')
  })

  it("fails with the service's message when the copy is gone", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response('{"code":404,"msg":"数据副本不存在或已过期","data":null}', { status: 404 }),
      ),
    )
    // The message comes from the envelope's msg, not from the 404 status.
    await expect(downloadDataCopy('ab'.repeat(16), 'summary')).rejects.toThrow('数据副本不存在或已过期')
  })
})
