// The service worker keeps the app's files for the next start. A new build is taken only at a
// start, before anything of the old one has drawn: the running app never loads a mix of both.

export interface WorkerContainer {
  readonly controller: unknown
  readonly ready: Promise<unknown>
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>
  register(url: string): Promise<unknown>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export const SERVICE_WORKER_URL = '/sw.js'

export interface Handover {
  /** Loads the page again (under the new build). */
  reload: () => void
  /** Runs its callback once the page has loaded (at once if it has). */
  whenLoaded: (then: () => void) => void
  /** Stops what the browser would still fetch after the load, such as the tab's icon. */
  quiet: () => void
  /** How long the page waits for the new build before it starts the running one after all. */
  patienceMs?: number
}

export const HANDOVER_PATIENCE_MS = 5000

/**
 * Resolves true when a new build is waiting and the page is loading again under it (the caller
 * then draws nothing); false once the app may start. Registration itself runs later.
 * Chrome stops the old worker to hand over; a request reaching it meanwhile (the tab's icon is
 * fetched just after the load) restarts it and can leave the new build waiting for good. So the
 * page quietens those requests and hands over only once it has loaded, and if the new build has
 * still not taken over after a while it starts the running build rather than stay blank: that
 * build's files are all still in the running worker, and if the new one takes over later the
 * page loads again under it, whole.
 */
export async function takeWaitingBuild(container: WorkerContainer | undefined, handover: Handover): Promise<boolean> {
  if (!container?.controller) return false
  let registration
  try {
    registration = await container.getRegistration()
  } catch {
    return false
  }
  const waiting = registration?.waiting
  if (!waiting) return false
  handover.quiet()
  return new Promise((resolve) => {
    container.addEventListener('controllerchange', () => {
      handover.reload()
      resolve(true)
    })
    handover.whenLoaded(() => {
      waiting.postMessage({ type: 'SKIP_WAITING' })
      setTimeout(() => resolve(false), handover.patienceMs ?? HANDOVER_PATIENCE_MS)
    })
  })
}

/** Registers the worker once the page has loaded, so its downloads never compete with the first screen. */
export function registerServiceWorker(container: WorkerContainer | undefined, whenLoaded: (then: () => void) => void): void {
  if (!container) return
  whenLoaded(() => {
    container.register(SERVICE_WORKER_URL).catch(() => undefined)
  })
}

/** The worker's cache of the service's pictures, and their paths (scripts/service-worker.ts). */
export const PICTURE_CACHE = 'pictures'
/** The worker's copy of the home's public data (scripts/service-worker.ts). */
export const HOME_DATA_CACHE = 'home-data'
/** The home's replies the worker keeps: the same for every caller. */
export const HOME_COPIES = /^\/api\/(getLatestOrder|getDesc\/(99|100)|getServiceCount)$/
export const PICTURE_PATH = /^\/(static|2025)\//

export interface PictureStore {
  open(name: string): Promise<{ match(url: string): Promise<unknown>; add(request: Request): Promise<void> }>
}

type LoadedResource = { name: string; initiatorType: string }

/**
 * On a first visit the worker starts after the page has drawn, and the page stays outside it, so
 * its pictures pass it by. Once it is ready, every picture of our origin that the page has loaded
 * or loads later goes into its picture cache, and the next start draws them from there.
 * `observe` hands over the page's loaded resources, those already loaded first.
 */
export async function keepDrawnPictures(
  container: WorkerContainer | undefined,
  store: PictureStore | undefined,
  observe: (take: (loaded: readonly LoadedResource[]) => void) => void,
  origin: string,
): Promise<void> {
  if (!container || !store || container.controller) return
  await container.ready
  const cache = await store.open(PICTURE_CACHE)
  const seen = new Set<string>()
  // From the browser's own cache, which holds what the page just drew: no second fetch, no revalidation.
  const keep = async (url: string) => (await cache.match(url)) || cache.add(new Request(url, { cache: 'force-cache' })).catch(() => undefined)
  observe((loaded) => {
    for (const entry of loaded) {
      // Pictures come from <img>, CSS backgrounds and the preload of the first banner.
      if (!['img', 'css', 'link'].includes(entry.initiatorType)) continue
      const url = new URL(entry.name)
      if (url.origin !== origin || !PICTURE_PATH.test(url.pathname) || seen.has(url.href)) continue
      seen.add(url.href)
      void keep(url.href)
    }
  })
}
