// The service worker keeps the app's files for the next start. A new build is taken only at a
// start, before anything of the old one has drawn: the running app never loads a mix of both.

export interface WorkerContainer {
  readonly controller: unknown
  getRegistration(): Promise<{ waiting: { postMessage(message: unknown): void } | null } | undefined>
  register(url: string): Promise<unknown>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export const SERVICE_WORKER_URL = '/sw.js'

/**
 * Resolves true when a new build is waiting and the page is about to load again under it (the
 * caller then draws nothing); false once the app may start. Registration itself runs later.
 */
export async function takeWaitingBuild(container: WorkerContainer | undefined, reload: () => void): Promise<boolean> {
  if (!container?.controller) return false
  let registration
  try {
    registration = await container.getRegistration()
  } catch {
    return false
  }
  const waiting = registration?.waiting
  if (!waiting) return false
  container.addEventListener('controllerchange', reload)
  waiting.postMessage({ type: 'SKIP_WAITING' })
  return true
}

/** Registers the worker once the page has loaded, so its downloads never compete with the first screen. */
export function registerServiceWorker(container: WorkerContainer | undefined, whenLoaded: (start: () => void) => void): void {
  if (!container) return
  whenLoaded(() => {
    container.register(SERVICE_WORKER_URL).catch(() => undefined)
  })
}
