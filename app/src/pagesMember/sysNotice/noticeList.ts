import type { NoticeBulkAction, NoticeListItem } from '@/api/notice'

export interface NoticeListState {
  items: NoticeListItem[]
  loading: boolean
  finished: boolean
  refreshing: boolean
}

export interface NoticeListApi {
  /** The member's whole list; rejects on any failure (the API client has shown its toast). */
  fetchAll: () => Promise<NoticeListItem[]>
  bulk: (type: NoticeBulkAction) => Promise<unknown>
  remove: (noticeId: NoticeListItem['noticeId']) => Promise<unknown>
}

export function createNoticeListState(): NoticeListState {
  return { items: [], loading: false, finished: false, refreshing: false }
}

/** The notice list's loading rules; the page draws the state. */
export function createNoticeList(api: NoticeListApi, state: NoticeListState) {
  async function load(): Promise<void> {
    // A load while another runs is dropped: the running one brings the whole list anyway.
    if (state.loading) return
    state.loading = true
    try {
      const items = await api.fetchAll()
      if (items.length) state.items.push(...items)
      else state.finished = true
    } catch {
      // the list stays as it was
    } finally {
      state.loading = false
    }
  }

  function reload(): Promise<void> {
    state.items = []
    state.finished = false
    return load()
  }

  async function refresh(): Promise<void> {
    state.refreshing = true
    try {
      await reload()
    } finally {
      state.refreshing = false
    }
  }

  // Only a success reloads; a failure leaves the screen to the API client's toast.
  async function after(action: () => Promise<unknown>): Promise<void> {
    try {
      await action()
    } catch {
      return
    }
    await reload()
  }

  return {
    load,
    reload,
    refresh,
    markAllRead: () => after(() => api.bulk(2)),
    deleteAll: () => after(() => api.bulk(1)),
    deleteOne: (noticeId: NoticeListItem['noticeId']) => after(() => api.remove(noticeId)),
  }
}
