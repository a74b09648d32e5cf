// A list read a page at a time from where the previous page ended: the cursors of the pages
// already seen are kept, so going back reads the same page again.
import { ref, shallowRef } from 'vue'
import type { ListPage } from '@rovenda/contract'

export type PagedList<T> = ReturnType<typeof usePagedList<T>>

export function usePagedList<T>(read: (after: string | undefined) => Promise<ListPage<T>>) {
  const rows = shallowRef<T[] | null>(null)
  const page = ref(1)
  const hasNext = ref(false)
  const loading = ref(false)
  let starts: (string | undefined)[] = [undefined]
  let next: string | null = null
  let generation = 0

  async function show(index: number) {
    const mine = ++generation
    loading.value = true
    try {
      const result = await read(starts[index])
      if (mine !== generation) return // a newer request (another filter) wins
      rows.value = result.rows
      next = result.next
      hasNext.value = result.next !== null
      page.value = index + 1
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  return {
    rows,
    page,
    hasNext,
    loading,
    /** the first page again, after a filter changed */
    first: () => {
      starts = [undefined]
      return show(0)
    },
    forward: () => {
      if (next === null) return Promise.resolve()
      starts[page.value] = next
      return show(page.value)
    },
    back: () => (page.value > 1 ? show(page.value - 2) : Promise.resolve()),
    reload: () => show(page.value - 1),
  }
}
