import { reactive } from 'vue'
import { isApiFailure } from '@/utils/http'
import { endsSession, readCode } from '@rovenda/contract'

export const NO_MORE = '没有更多数据~'

export interface Page<T> {
  items: T[]
  /** Nothing follows this page. */
  last: boolean
}

export interface PagingOptions<T> {
  /** Asks one page, numbered from 1. */
  fetchPage: (page: number) => Promise<Page<T>>
  /** Identifies an item, so that a page that shifted on the service adds nothing twice. */
  key?: (item: T) => unknown
  /** Told when the member asks for more past the end. */
  onNoMore?: () => void
}

export interface PagingState<T> {
  items: T[]
  /** The page the next load asks for. */
  page: number
  loading: boolean
  finished: boolean
  refreshing: boolean
  /** The last load failed; the member may try again. */
  failed: boolean
}

/** A refused session is the login flow's business, not a list that failed to load. */
function isLoadFailure(error: unknown): boolean {
  return !(isApiFailure(error) && error.kind === 'code' && endsSession(readCode(error.envelope)))
}

/**
 * A list filled page by page. Every reset starts a new generation, so a reply asked for before it
 * never lands in the new list; a refresh starts at once even while a page is loading; a request for
 * more that arrives while a page is loading is kept and served when that page has come.
 */
export function usePaging<T>({ fetchPage, key, onNoMore }: PagingOptions<T>) {
  const state = reactive<PagingState<T>>({ items: [], page: 1, loading: false, finished: false, refreshing: false, failed: false }) as PagingState<T>
  let generation = 0
  let running: Promise<void> = Promise.resolve()
  let moreWanted = false
  let refreshRun: Promise<void> | null = null

  function append(items: T[]): void {
    if (!key) return void state.items.push(...items)
    const known = new Set(state.items.map(key))
    state.items.push(...items.filter((item) => !known.has(key(item))))
  }

  /** `replacing`: the reply takes the place of the items shown (a renewal of page 1). */
  function start(replacing = false): Promise<void> {
    const mine = generation
    state.loading = true
    state.failed = false
    running = (async () => {
      try {
        const reply = await fetchPage(state.page)
        if (mine !== generation) return
        if (replacing) state.items = []
        append(reply.items)
        if (reply.last) state.finished = true
        else state.page += 1
      } catch (error) {
        if (mine === generation) state.failed = isLoadFailure(error)
      } finally {
        if (mine === generation) settle()
      }
    })()
    return running
  }

  function settle(): void {
    state.loading = false
    const again = moreWanted && !state.finished && !state.failed
    moreWanted = false
    if (again) void start()
  }

  /**
   * The next page. `quiet` is for loads the app makes by itself (a show, a tab change): past the
   * end they say nothing, and while a page is loading they are already served by it.
   */
  function loadMore({ quiet = false } = {}): Promise<void> {
    if (state.loading) {
      if (!quiet) moreWanted = true
      return running
    }
    if (state.finished) {
      if (!quiet) onNoMore?.()
      return Promise.resolve()
    }
    return start()
  }

  /** Empties the list; a reply still on its way is dropped when it comes. */
  function reset(): void {
    generation++
    moreWanted = false
    state.items = []
    state.page = 1
    state.finished = false
    state.loading = false
    state.failed = false
  }

  /** From page 1 again, at once. */
  function reload(): Promise<void> {
    reset()
    return start()
  }

  /**
   * Page 1 again, keeping what is shown until it comes: a list the member returns to is current
   * without flashing empty. A failure keeps the old items.
   */
  function renew(): Promise<void> {
    generation++
    moreWanted = false
    state.page = 1
    state.finished = false
    return start(true)
  }

  /** A pull-down: one at a time, and it wins over a page that is loading. */
  function refresh(): Promise<void> {
    if (refreshRun) return refreshRun
    state.refreshing = true
    refreshRun = reload().finally(() => {
      state.refreshing = false
      refreshRun = null
    })
    return refreshRun
  }

  /** After a failure: the same page again. */
  function retry(): Promise<void> {
    state.failed = false
    return loadMore({ quiet: true })
  }

  return { state, loadMore, reset, reload, renew, refresh, retry }
}
