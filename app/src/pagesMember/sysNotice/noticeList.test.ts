/*
 * Exercises the notice list logic without a screen, through a fake API whose three calls are
 * recorded. Every test builds its own list with `setup`, runs its actions and reads the shared
 * `state` object that the list updates. The loading tests look at the flags and at which reply
 * wins when two requests overlap. The action tests check that success is followed by a complete
 * reload and failure by nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NoticeListItem } from '@/api/notice'
import { createNoticeList, type NoticeListApi } from './noticeList'

const notice = (noticeId: number, readed = 0): NoticeListItem => ({ noticeId, noticeTitle: `通知${noticeId}`, readed, createTime: '2025-01-02 03:04:05' })

/**
 * A promise settled from outside, so a test can choose the order in which replies arrive. The
 * executor runs at once, which is why both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Overrides are wrapped in vi.fn as well, so calls are counted whether a test uses its own reply
 * or the default of two notices.
 */
function setup(api: Partial<NoticeListApi> = {}) {
  const calls = {
    fetchAll: vi.fn<NoticeListApi['fetchAll']>(api.fetchAll ?? (async () => [notice(1), notice(2, 1)])),
    bulk: vi.fn<NoticeListApi['bulk']>(api.bulk ?? (async () => ({ code: 200 }))),
    remove: vi.fn<NoticeListApi['remove']>(api.remove ?? (async () => ({ code: 200 }))),
  }
  const list = createNoticeList(calls)
  return { calls, state: list.state, list }
}

describe('loading the notice list', () => {
  it('shows the reply in its order; an empty reply sets the end flag', async () => {
    const { state, list } = setup()
    await list.load()
    expect(state.items.map((n) => n.noticeId)).toEqual([1, 2])
    expect(state.finished).toBe(false)

    const empty = setup({ fetchAll: async () => [] })
    await empty.list.load()
    expect(empty.state).toMatchObject({ items: [], finished: true, loading: false })
  })

  it('a refresh during the first load asks again and its list wins, once, whichever reply comes first', async () => {
    const first = deferred<NoticeListItem[]>()
    const second = deferred<NoticeListItem[]>()
    const { calls, state, list } = setup()
    // Replies are handed out in call order: the first promise goes to load, the second to refresh.
    calls.fetchAll.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    // Not awaited, because both requests must be open at the same time.
    const loading = list.load()
    const refreshing = list.refresh()
    // Checked before any reply has arrived, so the flag has to go up as soon as the refresh
    // starts.
    expect(state.refreshing).toBe(true)
    expect(calls.fetchAll).toHaveBeenCalledTimes(2)
    // The newer request is answered first. The older reply, with notice 7 alone, comes in later
    // and must not replace 7 and 8.
    second.resolve([notice(7), notice(8)])
    await refreshing
    first.resolve([notice(7)])
    await loading
    expect(state.items.map((n) => n.noticeId)).toEqual([7, 8])
    expect(state.refreshing).toBe(false)
  })

  it('a failed reload leaves the list empty and the flags down, so the next pull can load again', async () => {
    const { calls, state, list } = setup()
    await list.load()
    // Fails one call only; the refresh after it gets the default two notices again.
    calls.fetchAll.mockRejectedValueOnce({ kind: 'transport' })
    await list.refresh()
    // The two notices loaded before are gone as well: a failed reload does not keep the old list.
    expect(state).toMatchObject({ items: [], loading: false, refreshing: false, finished: false, failed: true })
    await list.refresh()
    expect(state.items).toHaveLength(2)
  })
})

describe('bulk actions and deleting one', () => {
  it.each([
    ['mark all read', 'markAllRead', 'bulk', [2]],
    ['delete all, without a question', 'deleteAll', 'bulk', [1]],
    ['delete one', 'deleteOne', 'remove', [5]],
  ] as const)('%s sends its request and reloads the whole list on success', async (_name, action, call, args) => {
    const { calls, state, list } = setup()
    await list.load()
    // Differs from the default reply, so the final list shows that it came from the reload.
    calls.fetchAll.mockResolvedValueOnce([notice(9, 1)])
    // Every action is called with 5, but the expected arguments show that the bulk ones send their
    // own code, 2 or 1, and just deleteOne passes the id on.
    await list[action](5)
    expect(calls[call]).toHaveBeenCalledWith(...args)
    // One call from the first load and one from the reload.
    expect(calls.fetchAll).toHaveBeenCalledTimes(2)
    // the reload replaced the list rather than adding to it
    expect(state.items.map((n) => n.noticeId)).toEqual([9])
  })

  it('a failed action changes nothing and loads nothing', async () => {
    const { calls, state, list } = setup({ bulk: vi.fn().mockRejectedValue({ kind: 'code' }), remove: vi.fn().mockRejectedValue({ kind: 'code' }) })
    await list.load()
    // The request is rejected, yet the awaited action must resolve; a rejection passed on would
    // fail the test here.
    await list.deleteAll()
    await list.deleteOne(1)
    // The single call is the first load, so neither failed action asked for the list again.
    expect(calls.fetchAll).toHaveBeenCalledTimes(1)
    expect(state.items.map((n) => n.noticeId)).toEqual([1, 2])
  })
})
