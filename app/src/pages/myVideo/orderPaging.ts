import { reactive } from 'vue'
import type { OrderListItem, OrderListRequest } from '@/api/order'
import { TABS } from './orderCard'

export const PAGE_SIZE = 10
export const NO_MORE = '没有更多数据~'

export interface PagingDeps {
  fetchPage: (request: OrderListRequest) => Promise<OrderListItem[]>
  toast: (text: string) => void
}

/**
 * The report list's paging: one list for the current tab, filled page by page until an empty page.
 * Every reset starts a new generation, so a reply requested before it cannot land in the new list.
 */
export function createOrderPaging({ fetchPage, toast }: PagingDeps) {
  const state = reactive({
    tab: 0,
    items: [] as OrderListItem[],
    pageNum: 1,
    loading: false,
    finished: false,
    refreshing: false,
  })
  let generation = 0

  function reset(): void {
    generation++
    state.pageNum = 1
    state.items = []
    state.finished = false
    state.loading = false
  }

  /** Loads the next page of the current tab; `quiet` keeps the end-of-list toast for scrolling only. */
  async function loadNext({ quiet = false } = {}): Promise<void> {
    if (state.loading) return
    if (state.finished) {
      if (!quiet) toast(NO_MORE)
      return
    }
    const mine = generation
    state.loading = true
    try {
      const page = await fetchPage({ pageNum: state.pageNum, pageSize: PAGE_SIZE, type: TABS[state.tab].type })
      if (mine !== generation) return
      if (page.length) {
        const known = new Set(state.items.map((item) => item.orderSn))
        state.items.push(...page.filter((item) => !known.has(item.orderSn)))
        state.pageNum++
      } else {
        state.finished = true
      }
    } catch {
      // the API client has shown why; the list keeps what it showed
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  function changeTab(tab: number): Promise<void> {
    state.tab = tab
    reset()
    return loadNext()
  }

  /** The current tab again from page 1. */
  function reload(): Promise<void> {
    reset()
    return loadNext({ quiet: true })
  }

  async function refresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    try {
      await reload()
    } finally {
      state.refreshing = false
    }
  }

  return { state, loadNext, changeTab, reload, refresh }
}
