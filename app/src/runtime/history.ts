import { back, currentUrl, findPage, navigationState, onStackChange, push, relaunch, switchTab } from './navigation'
import { parseUrl } from './route'

// Mirrors the page stack in the browser's history: one entry per open page, the top page's
// url in the address, and the browser's back button mapped to back(1).

interface Entry {
  depth: number
}

let rewinding = false
let expectingPop = false
let followingBrowser = false

function depthOfEntry(): number {
  const state = history.state as Entry | null
  return state && typeof state.depth === 'number' ? state.depth : 1
}

function write(mode: 'push' | 'replace', depth: number): void {
  const url = '#' + currentUrl()
  if (mode === 'push') history.pushState({ depth } satisfies Entry, '', url)
  else history.replaceState({ depth } satisfies Entry, '', url)
}

function onChange({ kind, depth }: { kind: string; depth: number }): void {
  if (followingBrowser) {
    write('replace', depth)
    return
  }
  const entries = depthOfEntry()
  if (kind === 'push') write('push', depth)
  else if (kind === 'replace') write('replace', depth)
  else if (kind === 'back') {
    if (entries > depth) {
      expectingPop = true
      history.go(depth - entries)
    } else write('replace', depth)
  } else if (entries > 1) {
    // relaunch / tab switch: drop the entries of the closed pages
    rewinding = true
    history.go(1 - entries)
  } else write('replace', 1)
}

function isOwnEntry(state: unknown): state is Entry {
  return typeof state === 'object' && state !== null && typeof (state as Entry).depth === 'number'
}

/** An address typed or linked while the app runs: the browser has added its entry; open the page. */
function openAddress(): void {
  const url = location.hash.startsWith('#/') ? location.hash.slice(1) : ''
  const page = url ? findPage(parseUrl(url).route) : undefined
  if (!page || url === currentUrl()) {
    // Nothing to open: drop the entry the browser added, back to the page on show.
    expectingPop = true
    history.back()
    return
  }
  followingBrowser = true
  const open = page.tabIndex !== undefined ? switchTab(url) : push(url)
  open.catch(() => write('replace', navigationState.stack.length)).finally(() => (followingBrowser = false))
}

function onPopState(): void {
  const depth = navigationState.stack.length
  if (rewinding || expectingPop) {
    rewinding = false
    expectingPop = false
    write('replace', depth)
    return
  }
  if (!isOwnEntry(history.state)) {
    openAddress()
    return
  }
  const target = depthOfEntry()
  if (target < depth) {
    followingBrowser = true
    back(depth - target).finally(() => (followingBrowser = false))
  } else {
    // Forward: the stack cannot grow from history; keep the address true.
    write('replace', depth)
  }
}

function linkedPage() {
  const hash = location.hash.startsWith('#/') ? location.hash.slice(1) : ''
  const linked = hash ? findPage(parseUrl(hash).route) : undefined
  return { hash, linked, isTab: linked?.tabIndex !== undefined }
}

/** Whether the launch opens the entry page (under a linked page, or alone) rather than another tab. */
export function launchOpensEntry(entryUrl: string): boolean {
  const { linked, isTab } = linkedPage()
  return !linked || !isTab || linked === findPage(parseUrl(entryUrl).route)
}

/** Opens the page named in the address (above the home tab), or the home tab. */
export async function startNavigation(entryUrl: string): Promise<void> {
  const { hash, linked, isTab } = linkedPage()
  // A linked page opens over the entry page: its code loads while the entry page's does, not after.
  if (linked && !isTab) void linked.load().catch(() => undefined)
  await relaunch(linked && isTab ? hash : entryUrl)
  write('replace', 1)
  onStackChange(onChange)
  window.addEventListener('popstate', onPopState)
  if (linked && !isTab) await push(hash).catch(() => undefined)
}
