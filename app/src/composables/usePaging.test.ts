/*
 * Drives the paging list through scripted orders of loads, replies and failures, then checks which
 * pages were asked for, which items remain and how the flags end. `controlled` puts the list over
 * a fake service whose promises stay open until a script step settles them, so replies can come
 * late or out of order. A script step either acts on the list or settles a request by its position
 * in `sent`, so the request has to go out before the step that answers it. The table compares end
 * states; the two tests after it look at the end-of-list callback and at the moment a refresh
 * resolves.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePaging, type Page } from './usePaging'

// A service of three pages of two items per tab, whose replies the test releases in any order.
function controlled() {
  let tab = 0
  // Entries stay here after they settle, so request numbers hold for a whole script: in "show,
  // reply 1, bottom, pull, reply 3, reply 2", request 2 is page 2 and request 3 is the pull's page
  // 1.
  const sent: { page: number; tab: number; settle: (how: 'reply' | 'fail' | 'refuse') => void }[] = []
  const fetchPage = (page: number) =>
    new Promise<Page<string>>((resolve, reject) => {
      // Fixed when the request goes out: read at settle time, `tab` would label a late reply with
      // the new tab, and a stale page could pass for a current one.
      const asked = tab
      sent.push({
        page,
        tab: asked,
        settle: (how) => {
          // The two rejections must differ in kind: a transport error has to raise `failed`, while
          // code 401 counts as an ended session and leaves it false.
          if (how === 'fail') reject({ kind: 'transport', error: new Error('offline') })
          else if (how === 'refuse') reject({ kind: 'code', envelope: { code: 401 } })
          else resolve({ items: [`t${asked}p${page}a`, `t${asked}p${page}b`], last: page === 3 })
        },
      })
    })
  const onNoMore = vi.fn()
  const paging = usePaging({ fetchPage, key: (item) => item, onNoMore })
  const steps: Record<string, (n?: number) => unknown> = {
    show: () => paging.loadMore({ quiet: true }),
    bottom: () => paging.loadMore(),
    pull: () => paging.refresh(),
    // The order matters: `fetchPage` reads `tab` as the load starts, and without the reset a load
    // still running would make the quiet `loadMore` send nothing.
    tab: () => {
      tab += 1
      paging.reset()
      return paging.loadMore({ quiet: true })
    },
    retry: () => paging.retry(),
    renew: () => paging.renew(),
    reply: (n) => sent[n! - 1].settle('reply'),
    fail: (n) => sent[n! - 1].settle('fail'),
    refuse: (n) => sent[n! - 1].settle('refuse'),
  }
  async function run(script: string): Promise<void> {
    for (const step of script.split(', ')) {
      const [name, n] = step.split(' ')
      // Not awaited, because a load's promise stays pending until a later reply step and the
      // script would hang. The flush lets follow-up requests go out: in "show, bottom, reply 1,
      // reply 2", request 2 exists only once reply 1 has been handled.
      void steps[name](n ? Number(n) : undefined)
      await flushPromises()
    }
  }
  return { paging, sent, onNoMore, run }
}

describe('usePaging interleavings', () => {
  // script (reply n answers the n-th request sent) → pages sent, items, flags
  it.each([
    ['a pull while page 2 loads wins, and the late page 2 is dropped', 'show, reply 1, bottom, pull, reply 3, reply 2',
      [1, 2, 1], ['t0p1a', 't0p1b'], { loading: false, refreshing: false, finished: false, page: 2 }],
    ['the same when the late page 2 comes before the refresh', 'show, reply 1, bottom, pull, reply 2, reply 3',
      [1, 2, 1], ['t0p1a', 't0p1b'], { loading: false, refreshing: false, page: 2 }],
    ['a pull during the first load: the list holds page 1 once', 'show, pull, reply 1, reply 2',
      [1, 1], ['t0p1a', 't0p1b'], { loading: false, refreshing: false, page: 2 }],
    ['a reach-bottom while a page loads is served when it has come', 'show, bottom, reply 1',
      [1, 2], ['t0p1a', 't0p1b'], { loading: true }],
    ['… and its page follows the first', 'show, bottom, reply 1, reply 2',
      [1, 2], ['t0p1a', 't0p1b', 't0p2a', 't0p2b'], { loading: false, page: 3 }],
    ['several reach-bottoms during one load ask one page more', 'show, bottom, bottom, bottom, reply 1, reply 2',
      [1, 2], ['t0p1a', 't0p1b', 't0p2a', 't0p2b'], { loading: false }],
    ['a reach-bottom during a pull is served after it', 'show, reply 1, pull, bottom, reply 2, reply 3',
      [1, 1, 2], ['t0p1a', 't0p1b', 't0p2a', 't0p2b'], { loading: false, refreshing: false }],
    ['the app\'s own loads during a load ask nothing more', 'show, show, reply 1',
      [1], ['t0p1a', 't0p1b'], { loading: false }],
    ['a second pull during a pull sends nothing', 'show, reply 1, pull, pull, reply 2',
      [1, 1], ['t0p1a', 't0p1b'], { refreshing: false }],
    ['a tab change drops the earlier tab\'s reply, whichever comes first', 'show, tab, reply 2, reply 1',
      [1, 1], ['t1p1a', 't1p1b'], { loading: false }],
    ['a reach-bottom kept across a tab change is dropped with it', 'show, bottom, tab, reply 1, reply 2',
      [1, 1], ['t1p1a', 't1p1b'], { loading: false }],
    ['past the last page the list is finished', 'show, reply 1, bottom, reply 2, bottom, reply 3',
      [1, 2, 3], ['t0p1a', 't0p1b', 't0p2a', 't0p2b', 't0p3a', 't0p3b'], { finished: true, page: 3 }],
    ['a failed page 2 keeps page 1, says so, and drops a kept reach-bottom', 'show, reply 1, bottom, bottom, fail 2',
      [1, 2], ['t0p1a', 't0p1b'], { failed: true, loading: false }],
    ['a retry asks the failed page again', 'show, reply 1, bottom, fail 2, retry, reply 3',
      [1, 2, 2], ['t0p1a', 't0p1b', 't0p2a', 't0p2b'], { failed: false, loading: false }],
    ['a failed pull leaves every flag down', 'show, reply 1, pull, fail 2',
      [1, 1], [], { failed: true, loading: false, refreshing: false }],
    ['a renewal keeps the list shown while page 1 comes again', 'show, reply 1, bottom, reply 2, renew',
      [1, 2, 1], ['t0p1a', 't0p1b', 't0p2a', 't0p2b'], { loading: true, page: 1 }],
    ['… and then shows what page 1 holds now', 'show, reply 1, bottom, reply 2, renew, reply 3',
      [1, 2, 1], ['t0p1a', 't0p1b'], { loading: false, finished: false, page: 2 }],
    ['a renewal while page 2 loads drops the late page 2', 'show, reply 1, bottom, renew, reply 3, reply 2',
      [1, 2, 1], ['t0p1a', 't0p1b'], { loading: false, page: 2 }],
    ['a failed renewal keeps the items shown', 'show, reply 1, renew, fail 2',
      [1, 1], ['t0p1a', 't0p1b'], { failed: true, loading: false }],
    ['a refused session is an empty list, not a failure', 'show, refuse 1',
      [1], [], { failed: false, loading: false, finished: false }],
  ] as const)('%s', async (_name, script, pages, items, flags) => {
    const { paging, sent, run } = controlled()
    await run(script)
    expect(sent.map((s) => s.page)).toEqual(pages)
    expect(paging.state.items).toEqual(items)
    // Compares only the flags a row names; the others are left unchecked.
    expect(paging.state).toMatchObject(flags)
  })

  it('past the end a reach-bottom only says so; the app\'s own load says nothing', async () => {
    const { sent, onNoMore, run } = controlled()
    // The third bottom still loads page 3, since `finished` is set only by reply 3. After that the
    // quiet show stays silent and the last bottom makes the single call.
    await run('show, reply 1, bottom, reply 2, bottom, reply 3, show, bottom')
    expect(sent).toHaveLength(3)
    expect(onNoMore).toHaveBeenCalledTimes(1)
  })

  it('a refresh resolves once its own page has come', async () => {
    const { paging, sent, run } = controlled()
    await run('show, reply 1, bottom')
    const refreshed = vi.fn()
    void paging.refresh().then(refreshed)
    await flushPromises()
    // This reply belongs to the generation the refresh ended, so it must neither add items nor
    // resolve the refresh, which waits for request 3.
    sent[1].settle('reply') // the late page 2
    await flushPromises()
    expect(refreshed).not.toHaveBeenCalled()
    sent[2].settle('reply')
    await flushPromises()
    expect(refreshed).toHaveBeenCalled()
  })
})
