import { computed, markRaw, shallowReactive } from 'vue'
import { PageInstance, type PageRecord } from './page-context'
import { formatUrl, parseUrl } from './route'

export type NavigationKind = 'push' | 'replace' | 'relaunch' | 'switchTab'
export type NavigationHook = (kind: NavigationKind, url: string) => void
type ChangeListener = (change: { kind: NavigationKind | 'back'; depth: number }) => void

const registry = new Map<string, PageRecord>()
const hooks: NavigationHook[] = []
const changeListeners: ChangeListener[] = []

/**
 * Only the two properties are reactive, not the arrays' contents, so updates must assign a new
 * array; a push into the existing one would not refresh topPage.
 */
export const navigationState = shallowReactive({
  stack: [] as PageInstance[],
  tabs: [] as PageInstance[],
})

export const topPage = computed<PageInstance | undefined>(() => navigationState.stack[navigationState.stack.length - 1])

export function registerPages(pages: PageRecord[]): void {
  for (const page of pages) registry.set(page.route, page)
}

export function findPage(route: string): PageRecord | undefined {
  return registry.get(route.replace(/^\/+/, ''))
}

export function addNavigationHook(hook: NavigationHook): () => void {
  hooks.push(hook)
  return () => hooks.splice(hooks.indexOf(hook), 1)
}

/** Lets the browser-history binding follow the stack. */
export function onStackChange(listener: ChangeListener): void {
  changeListeners.push(listener)
}

export function currentUrl(): string {
  const top = topPage.value
  return top ? formatUrl(top.route, top.query) : ''
}

// Navigations are applied one after another in the order they were asked for,
// even when an earlier one is still loading its page's code.
let queue: Promise<unknown> = Promise.resolve()

function enqueue(kind: NavigationKind | 'back', job: () => Promise<void>): Promise<void> {
  const run = queue.then(job)
  // The queue continues from a copy that swallows the error, so one failed navigation does not
  // block the next, while the caller still receives the rejection through run.
  queue = run.catch(() => undefined)
  run
    .then(() => changeListeners.forEach((fn) => fn({ kind, depth: navigationState.stack.length })))
    .catch(() => undefined)
  // Unknown routes fail quietly: the caller may catch, nothing else reports it.
  run.catch(() => undefined)
  return run
}

class NavigationError extends Error {}

async function open(url: string, wantTab: boolean | null, fresh = false): Promise<PageInstance> {
  const { route, query } = parseUrl(url)
  const record = registry.get(route)
  if (!record) throw new NavigationError(`unknown route: ${route}`)
  const isTab = record.tabIndex !== undefined
  if (wantTab === true && !isTab) throw new NavigationError(`not a tab page: ${route}`)
  if (wantTab === false && isTab) throw new NavigationError(`tab pages are switched to, not pushed: ${route}`)
  if (isTab && !fresh) {
    const existing = navigationState.tabs.find((tab) => tab.route === route)
    if (existing) return existing
  }
  const module = await record.load()
  return new PageInstance(record, isTab ? {} : query, markRaw(module.default))
}

/**
 * `closeTabs`: a relaunch, after which a tab page not in `next` is drawn anew, with fresh state,
 * when it is next opened. A new tab page joins the tabs here, with the stack, so that it is first
 * drawn (and shown) once it is on top.
 */
function setStack(next: PageInstance[], closeTabs = false): void {
  const before = topPage.value
  const kept = new Set(next)
  for (const page of navigationState.stack) {
    if (!kept.has(page) && !page.isTab) page.alive = false
  }
  let tabs = navigationState.tabs
  if (closeTabs) {
    for (const tab of tabs) if (!kept.has(tab)) tab.alive = false
    tabs = tabs.filter((tab) => kept.has(tab))
  }
  const added = next.filter((page) => page.isTab && !tabs.includes(page))
  if (added.length || tabs !== navigationState.tabs) navigationState.tabs = [...tabs, ...added]
  navigationState.stack = next
  const after = topPage.value
  if (before !== after) {
    if (before?.mounted && before.alive) before.fire('hide')
    if (after?.mounted) after.fire('show')
  }
}

function runHooks(kind: NavigationKind, url: string): void {
  // Iterates over a copy, so a hook that removes itself does not make the loop skip its neighbour.
  for (const hook of [...hooks]) hook(kind, url)
}

export function push(url: string): Promise<void> {
  runHooks('push', url)
  return enqueue('push', async () => {
    const page = await open(url, false)
    page.animate = navigationState.stack.length > 0
    setStack([...navigationState.stack, page])
  })
}

export function replace(url: string): Promise<void> {
  runHooks('replace', url)
  return enqueue('replace', async () => {
    const page = await open(url, false)
    setStack([...navigationState.stack.slice(0, -1), page])
  })
}

/** Closes every page, tab pages included, and opens the one asked for afresh. */
export function relaunch(url: string): Promise<void> {
  runHooks('relaunch', url)
  return enqueue('relaunch', async () => {
    const page = await open(url, null, true)
    setStack([page], true)
  })
}

export function switchTab(url: string): Promise<void> {
  runHooks('switchTab', url)
  return enqueue('switchTab', async () => {
    const page = await open(url, true)
    setStack([page])
  })
}

/** Goes back n pages; the first page of the stack is never closed. */
export function back(n = 1): Promise<void> {
  return enqueue('back', async () => {
    const stack = navigationState.stack
    if (stack.length <= 1) throw new NavigationError('no page to go back to')
    // With four pages open, back(2) keeps 2 and back(10) keeps 1; back(0) is raised to one step
    // and keeps 3.
    const keep = Math.max(1, stack.length - Math.max(1, Math.floor(n)))
    setStack(stack.slice(0, keep))
  })
}

/** Sets the standard navigation bar's title of the page on top. */
export function setTitle(title: string): void {
  const top = topPage.value
  if (top) top.title.value = title
}

/** For tests: forget every open page. */
export function resetNavigation(): void {
  navigationState.stack = []
  navigationState.tabs = []
  queue = Promise.resolve()
}
