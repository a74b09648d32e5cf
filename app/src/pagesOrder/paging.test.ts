/*
 * Drives the shop list pager through load and reset with fake page fetches, so the assertions rest
 * on the pager's own state and on how often the fetch ran. The runtime toast is replaced before
 * the pager module is imported, which lets the end-of-list message be checked without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
vi.mock('@/runtime/feedback', () => ({ toast: (text: string) => toast(text) }))
const { createPager, NO_MORE } = await import('./paging')

beforeEach(() => toast.mockReset())

describe('shop list pages', () => {
  it('appends pages until the last, then only says there is no more', async () => {
    const fetchPage = vi.fn(async (page: number) => ({ items: [`a${page}`, `b${page}`], pages: 2 }))
    const pager = createPager(fetchPage)
    await pager.load()
    await pager.load()
    expect(pager.state.items).toEqual(['a1', 'b1', 'a2', 'b2'])
    expect(pager.state.finished).toBe(true)
    await pager.load()
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith(NO_MORE)
  })

  it('sends one request at a time', async () => {
    let release!: () => void
    const fetchPage = vi.fn(() => new Promise<{ items: number[]; pages: number }>((resolve) => (release = () => resolve({ items: [1], pages: 3 }))))
    const pager = createPager(fetchPage)
    const first = pager.load()
    // Returns at once because the first load set loading before its fetch; without that guard this
    // await would replace release and never settle.
    await pager.load()
    release()
    await first
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(pager.state).toMatchObject({ items: [1], page: 2, finished: false })
  })

  it('starts again from page 1 after a reset, and keeps the list when a page fails', async () => {
    const fetchPage = vi.fn(async (page: number) => ({ items: [page], pages: 1 }))
    const pager = createPager(fetchPage)
    await pager.load()
    pager.reset()
    // The one-page reply had set finished, so unless reset cleared it this load would only toast.
    await pager.load()
    expect(pager.state.items).toEqual([1])
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 1])

    const failing = createPager(async () => Promise.reject(new Error('offline')))
    await failing.load()
    expect(failing.state).toMatchObject({ items: [], page: 1, finished: false, loading: false })
  })
})
