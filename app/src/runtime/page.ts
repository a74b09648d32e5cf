/*
 * Gives a page's component access to its own PageInstance, which reaches it through Vue's
 * provide/inject under PAGE_KEY. The on… functions register listeners on that instance, and its
 * fire method calls them later.
 */
import { inject, type InjectionKey } from 'vue'
import type { PageInstance } from './page-context'
import type { Query } from './route'

// Page life-cycle for page components, fed by the page host that draws each page.
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function current(): PageInstance {
  // inject works only during component setup, so the hooks must be called there. The null default
  // lets the check below raise a clear error.
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks are for components opened as pages')
  return page
}

export function usePage(): { query: Query; setTitle: (title: string) => void; route: string } {
  const page = current()
  return { query: page.query, route: page.route, setTitle: (title) => (page.title.value = title) }
}

export const onLoad = (fn: (query: Query) => void) => current().on('load', (q) => fn(q as Query))
export const onShow = (fn: () => void) => current().on('show', fn)
export const onReady = (fn: () => void) => current().on('ready', fn)
export const onHide = (fn: () => void) => current().on('hide', fn)
export const onUnload = (fn: () => void) => current().on('unload', fn)
export const onPageScroll = (fn: (event: { scrollTop: number }) => void) =>
  current().on('pageScroll', (e) => fn(e as { scrollTop: number }))
