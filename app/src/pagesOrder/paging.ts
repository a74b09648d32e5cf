import { reactive } from 'vue'
import { toast } from '@/runtime/feedback'
import type { Paged } from '@/api/shop'

export const NO_MORE = '没有更多数据~'

/**
 * Pages of a shop list, appended. One request at a time; past the last page a further
 * load only says there is no more.
 */
export function createPager<T>(fetchPage: (page: number) => Promise<Paged<T>>) {
  const state = reactive({ items: [] as T[], page: 1, finished: false, loading: false })

  async function load(): Promise<void> {
    if (state.loading) return
    if (state.finished) {
      toast(NO_MORE)
      return
    }
    state.loading = true
    try {
      const reply = await fetchPage(state.page)
      ;(state.items as T[]).push(...(reply.items ?? []))
      if (state.page < Number(reply.pages)) state.page += 1
      else state.finished = true
    } catch {
      // the request wrapper has shown why; the list stays as it was
    } finally {
      state.loading = false
    }
  }

  function reset(): void {
    state.items = []
    state.page = 1
    state.finished = false
  }

  return { state, load, reset }
}
