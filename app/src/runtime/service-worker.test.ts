/*
 * Checks both sides of the service worker arrangement: the page's functions, run against a fake
 * worker container, and the caching routes in the worker's build options. The fakes record calls
 * and hold callbacks back, so a test decides when the page loads, when control changes and when
 * resources appear. The route tests find a route by its cache name and compare its pattern with
 * the constant the page exports, which keeps the two sides in step.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { workboxOptions } from '../../scripts/service-worker'
import {
  keepDrawnPictures,
  PICTURE_CACHE,
  PICTURE_PATH,
  HOME_COPIES,
  HOME_DATA_CACHE,
  registerServiceWorker,
  SERVICE_WORKER_URL,
  takeWaitingBuild,
  type PictureStore,
  type WorkerContainer,
} from './service-worker'

/**
 * Builds a container in the state a test needs: controlled false is a page no worker answers yet,
 * waiting true a new build standing by. Listeners are stored by event type, so a test fires
 * controllerchange by calling the stored function.
 */
function container({ controlled = true, waiting = false } = {}) {
  const postMessage = vi.fn()
  const listeners: Record<string, () => void> = {}
  const workers: WorkerContainer = {
    controller: controlled ? {} : null,
    ready: Promise.resolve({}),
    getRegistration: async () => ({ waiting: waiting ? { postMessage } : null }),
    register: vi.fn(async () => ({})),
    addEventListener: (type, listener) => (listeners[type] = listener),
  }
  return { workers, postMessage, listeners }
}

describe('taking a new build at a start', () => {
  function handover() {
    let loaded: (() => void) | undefined
    return {
      reload: vi.fn(),
      quiet: vi.fn(),
      // Only stores the callback; load runs it later, and does nothing if none was stored.
      whenLoaded: (then: () => void) => (loaded = then),
      load: () => loaded?.(),
      patienceMs: 5000,
    }
  }

  it('activates the waiting build once the page has loaded, and loads the page again under it, drawing nothing before', async () => {
    const { workers, postMessage, listeners } = container({ waiting: true })
    const steps = handover()
    const taking = takeWaitingBuild(workers, steps)
    // The registration is awaited before quiet is called, and the load callback is handed over in
    // the same synchronous run as quiet. Once quiet has been seen, load therefore has something to
    // run.
    await vi.waitFor(() => expect(steps.quiet).toHaveBeenCalledOnce())
    // not while the page's own files still come through the old worker
    expect(postMessage).not.toHaveBeenCalled()
    steps.load()
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(steps.reload).not.toHaveBeenCalled()
    // The reload hangs on the change of control; posting the message alone leaves the page as it
    // is.
    listeners.controllerchange()
    expect(steps.reload).toHaveBeenCalledOnce()
    expect(await taking).toBe(true)
  })

  it('starts the running build when the new one does not take over, and loads the page again if it does later', async () => {
    vi.useFakeTimers()
    try {
      const { workers, listeners } = container({ waiting: true })
      const steps = handover()
      const taking = takeWaitingBuild(workers, steps)
      await vi.waitFor(() => expect(steps.quiet).toHaveBeenCalled())
      steps.load()
      // Patience is counted from load, where the timeout is set. After 4999 ms the promise must
      // still be pending; one more millisecond reaches 5000 and settles it as false.
      await vi.advanceTimersByTimeAsync(steps.patienceMs - 1)
      let settled: boolean | undefined
      void taking.then((reloading) => (settled = reloading))
      // Gives the then callback a turn to run, so that an undefined value really means the promise
      // is pending.
      await Promise.resolve()
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(await taking).toBe(false)
      expect(steps.reload).not.toHaveBeenCalled()
      // The listener outlives the timeout, so a late takeover still reloads. Its own resolve(true)
      // changes nothing, as the promise has already settled as false.
      listeners.controllerchange()
      expect(steps.reload).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['no build waiting', { waiting: false }],
    ['a first visit (no worker controls the page yet)', { controlled: false, waiting: true }],
  ])('starts at once with %s', async (_, options) => {
    const { workers, postMessage } = container(options)
    const steps = handover()
    // Both cases return before quiet: an uncontrolled page without asking for the registration,
    // the other once it shows no waiting build.
    expect(await takeWaitingBuild(workers, steps)).toBe(false)
    expect(postMessage).not.toHaveBeenCalled()
    expect(steps.quiet).not.toHaveBeenCalled()
  })

  it('starts at once where the browser has no service workers', async () => {
    expect(await takeWaitingBuild(undefined, handover())).toBe(false)
  })

  it('registers only once the page has loaded', () => {
    const { workers } = container()
    let start: (() => void) | undefined
    registerServiceWorker(workers, (fn) => (start = fn))
    expect(workers.register).not.toHaveBeenCalled()
    start?.()
    expect(workers.register).toHaveBeenCalledWith(SERVICE_WORKER_URL)
  })
})

describe('keeping a first visit\'s pictures for the next start', () => {
  const origin = 'https://app.example'
  // Only two of these urls should be added: the banner, listed twice but taken once, and the CSS
  // background. The kept picture is already in the cache, and the rest fail on initiator type,
  // path or origin.
  const loaded = [
    { name: `${origin}/static/banner/1@2x.avif`, initiatorType: 'img' },
    { name: `${origin}/static/banner/1@2x.avif`, initiatorType: 'img' },
    { name: `${origin}/static/images/1@2x.avif`, initiatorType: 'css' },
    { name: `${origin}/static/kept@2x.webp`, initiatorType: 'img' },
    { name: `${origin}/api/getLatestOrder`, initiatorType: 'fetch' },
    { name: `${origin}/assets/index-abc12345.js`, initiatorType: 'script' },
    { name: `${origin}/uploads/0123456789abcdef0123456789abcdef.png`, initiatorType: 'img' },
    { name: 'https://elsewhere.example/static/x.png', initiatorType: 'img' },
  ]
  function store(kept: string[] = []) {
    const added: string[] = []
    const opened: string[] = []
    const pictures: PictureStore = {
      open: async (name) => {
        opened.push(name)
        return {
          // Undefined stands for a miss, which is what makes the page go on to add the picture.
          match: async (url) => kept.includes(url) || undefined,
          // Taken from the browser's cache of the page's own loads, never fetched again.
          add: async (request) => void added.push(request.cache === 'force-cache' ? request.url : `fetched again: ${request.url}`),
        }
      },
    }
    return { pictures, added, opened }
  }

  it('puts our pictures the page loaded or loads later, once each, into the picture cache after the worker is ready', async () => {
    // The test DOM's Request drops its cache mode; this one keeps what it was asked.
    vi.stubGlobal(
      'Request',
      class {
        constructor(
          readonly url: string,
          readonly init: RequestInit = {},
        ) {}
        get cache() {
          return this.init.cache ?? 'default'
        }
      },
    )
    onTestFinished(() => void vi.unstubAllGlobals())
    const { workers } = container({ controlled: false })
    const { pictures, added, opened } = store([`${origin}/static/kept@2x.webp`])
    let take: ((entries: typeof loaded) => void) | undefined
    // When this resolves, the worker was ready, the cache is open and observe has been called, so
    // take is set.
    await keepDrawnPictures(workers, pictures, (fn) => (take = fn), origin)
    take?.(loaded)
    // The first banner comes again in a second delivery. It is skipped because the set of seen
    // urls is shared by all deliveries.
    take?.([
      { name: `${origin}/static/banner/1@2x.avif`, initiatorType: 'img' },
      { name: `${origin}/static/banner/2@2x.avif`, initiatorType: 'link' },
    ])
    // Adding is not awaited by keepDrawnPictures, so the pending matches and adds need this turn
    // to finish before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(opened).toEqual([PICTURE_CACHE])
    expect(added).toEqual([`${origin}/static/banner/1@2x.avif`, `${origin}/static/images/1@2x.avif`, `${origin}/static/banner/2@2x.avif`])
  })

  it('leaves a visit the worker already answers alone: its pictures went through the worker', async () => {
    const { workers } = container({ controlled: true })
    const { pictures, opened } = store()
    // This observer would deliver at once, so an unopened store shows that the function returned
    // before observing.
    await keepDrawnPictures(workers, pictures, (take) => take(loaded), origin)
    expect(opened).toEqual([])
  })

  it('goes on past a picture that cannot be fetched again', async () => {
    const { workers } = container({ controlled: false })
    const failing: PictureStore = { open: async () => ({ match: async () => undefined, add: async () => Promise.reject(new Error('offline')) }) }
    const rejected = vi.fn()
    // The promises of the additions are discarded, so a failure left uncaught would surface only
    // as an unhandled rejection. The listener stays on through the timeout to give one time to be
    // reported.
    process.on('unhandledRejection', rejected)
    await keepDrawnPictures(workers, failing, (take) => take(loaded), origin)
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', rejected)
    expect(rejected).not.toHaveBeenCalled()
  })
})

describe('the worker\'s picture route', () => {
  it('matches the paths the page keeps for it', () => {
    const route = workboxOptions.runtimeCaching?.find((r) => r.options?.cacheName === PICTURE_CACHE)
    expect(route?.handler).toBe('CacheFirst')
    // Compares text: the source of the page's expression must appear in the printed form of the
    // route's pattern.
    expect(String(route?.urlPattern)).toContain(PICTURE_PATH.source)
  })
})

describe("the worker's copy of the home's data", () => {
  const route = workboxOptions.runtimeCaching?.find((r) => r.options?.cacheName === HOME_DATA_CACHE)
  const matches = (href: string, method = 'GET', sameOrigin = true) =>
    (route?.urlPattern as (o: { url: URL; request: { method: string }; sameOrigin: boolean }) => boolean)({ url: new URL(href), request: { method }, sameOrigin })

  it('answers from the copy and fetches anew', () => {
    expect(route?.handler).toBe('StaleWhileRevalidate')
    // Printing a function gives its source text, so the expression has to stand literally inside
    // the pattern; a reference to it by name would not match.
    expect(String(route?.urlPattern)).toContain(HOME_COPIES.source)
  })

  // Some refused rows differ from a kept one in a single respect: getDesc/5 only in its number,
  // the last row only in its origin.
  it.each([
    ['the ticker', 'http://x/api/getLatestOrder', 'GET', true, true],
    ['content card A', 'http://x/api/getDesc/99', 'GET', true, true],
    ['content card B', 'http://x/api/getDesc/100', 'GET', true, true],
    ['the served count', 'http://x/api/getServiceCount', 'GET', true, true],
    ['another document', 'http://x/api/getDesc/5', 'GET', true, false],
    ['the fuel prices (a POST)', 'http://x/api/car/getOilPrice', 'POST', true, false],
    ['a member\'s data', 'http://x/api/user/getUserInfo', 'GET', true, false],
    ['another origin', 'http://y/api/getLatestOrder', 'GET', false, false],
  ])('%s: kept %s', (_name, href, method, sameOrigin, kept) => expect(matches(href, method, sameOrigin)).toBe(kept))
})
