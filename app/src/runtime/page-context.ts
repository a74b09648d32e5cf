import { ref, type Component, type Ref } from 'vue'
import type { Query } from './route'

export interface PageRecord {
  route: string
  title: string
  tabIndex?: number
  ownTopBar?: boolean
  noBounce?: boolean
  noScrollBar?: boolean
  load: () => Promise<{ default: Component }>
}

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pageScroll'

type Listener = (arg?: unknown) => void

/** One open page: its registry entry, its decoded query and the hooks its component registered. */
export class PageInstance {
  private static nextId = 1
  readonly id = PageInstance.nextId++
  readonly title: Ref<string>
  mounted = false
  alive = true
  /** Slide in when drawn for the first time (pushes, not tabs or the first page). */
  animate = false
  private listeners = new Map<PageEvent, Listener[]>()

  constructor(
    readonly record: PageRecord,
    readonly query: Query,
    readonly component: Component,
  ) {
    this.title = ref(record.title)
  }

  get route(): string {
    return this.record.route
  }

  get isTab(): boolean {
    return this.record.tabIndex !== undefined
  }

  /** First drawn: the page is shown, then ready. */
  markMounted(): void {
    this.mounted = true
    this.fire('show')
    this.fire('ready')
  }

  markUnloaded(): void {
    this.alive = false
    this.fire('unload')
  }

  on(event: PageEvent, fn: Listener): void {
    const list = this.listeners.get(event) ?? []
    list.push(fn)
    this.listeners.set(event, list)
  }

  fire(event: PageEvent, arg?: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(arg)
      } catch (error) {
        console.error(`page ${this.route} ${event}:`, error)
      }
    }
  }
}
