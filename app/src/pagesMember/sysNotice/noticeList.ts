import type { NoticeBulkAction, NoticeListItem } from '@/api/notice'
import { usePaging } from '@/composables/usePaging'

export interface NoticeListApi {
  /** The member's whole list; rejects on any failure (the API client has shown its toast). */
  fetchAll: () => Promise<NoticeListItem[]>
  bulk: (type: NoticeBulkAction) => Promise<unknown>
  remove: (noticeId: NoticeListItem['noticeId']) => Promise<unknown>
}

/** The notice list's loading rules; the page draws the state. Each load brings the whole list. */
export function createNoticeList(api: NoticeListApi) {
  const paging = usePaging<NoticeListItem>({
    fetchPage: async () => {
      const items = await api.fetchAll()
      return { items, last: items.length === 0 }
    },
  })

  // Only a success reloads; a failure leaves the screen to the API client's toast.
  async function after(action: () => Promise<unknown>): Promise<void> {
    try {
      await action()
    } catch {
      return
    }
    await paging.reload()
  }

  return {
    state: paging.state,
    load: () => paging.loadMore({ quiet: true }),
    reload: paging.reload,
    refresh: paging.refresh,
    retry: paging.reload,
    markAllRead: () => after(() => api.bulk(2)),
    deleteAll: () => after(() => api.bulk(1)),
    deleteOne: (noticeId: NoticeListItem['noticeId']) => after(() => api.remove(noticeId)),
  }
}
