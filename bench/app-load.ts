// The app on a slow phone: the built app served by the real service, in Chromium at a phone
// viewport with 4× CPU slow-down, 150 ms round trip and 1.6 Mbit/s down.
//   (a) home fully loaded (all five sections filled, the pictures on screen in) against a static
//       HTML copy of the same rendered home, served by the same service with the same compression;
//   (b) LCP and CLS of the home; (c) a repeat visit with the service worker;
//   (d) key press → painted cell on the plate and VIN keyboards, 30 presses;
//   (e) Lighthouse (mobile) on the home, a query screen and a member's report list.
// Runs are interleaved; figures are medians. Prints one table and writes it to bench/RESULTS.md
// and the README.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium, phoneContext } from '../e2e/setup/chromium.js'
import { root, startService, type RunningService } from '../e2e/setup/service.js'

/**
 * BENCH_RUNS can raise the number of runs but not lower it below five: 3 still gives 5, 9 gives 9.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
const PRESSES = 30
/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1.6 ×
 * 1024 × 1024 / 8 is about 209715 bytes a second down, and 750 × 1024 / 8 is 96000 up. The cpu
 * figure is a slow-down factor.
 */
const PROFILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 }
/**
 * Used both for the paid orders and as the text typed on the keyboard. Its check digit holds under
 * the app's own vinCheckDigit: the weighted sum is 359, 359 % 11 is 7, and the ninth character is
 * 7. Keep that true when changing it.
 */
const VIN = 'LSVAM4187C2184847'
const STATIC_COPY = 'static-home.html'
const BARE_KEY_PAGE = 'bare-key.html'
const BARE_KEY_HTML = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>#key { width: 60px; height: 48px; font-size: 17px; touch-action: manipulation }</style>
<p id="typed"></p><button id="key" type="button">K</button>
<script src="bare-key.js"></script>
`
// A file of its own: the service's content security policy refuses inline scripts.
const BARE_KEY_SCRIPT = `let presses = 0
document.getElementById('key').addEventListener('pointerdown', () => { document.getElementById('typed').textContent = '#' + ++presses + '#' })
`
/** keys: only the key presses, printed and not written down (for working on the keyboards). */
const ONLY = process.env.BENCH_ONLY
// tsx keeps function names through an `__name` helper that the page lacks: scripts sent to the page need it.
const NAME_HELPER = 'globalThis.__name ??= (fn) => fn'

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the lower of the two
 * middle values, [1, 2, 3, 4] giving 2, so the result is a value that was really measured. An
 * empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN
}
/**
 * Nearest rank, without interpolation: of 30 values it takes index 26, the 27th smallest; of five
 * it takes the largest.
 */
const p90 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)]
}

/**
 * The limits belong to this one page, so a second page in the same context needs its own call. The
 * session is returned so that the caller can change or lift them later.
 */
async function throttle(page: Page, cpu = PROFILE.cpu): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latency,
    downloadThroughput: PROFILE.downloadThroughput,
    uploadThroughput: PROFILE.uploadThroughput,
  })
  // The rate is a multiplier: 4 makes scripts run four times slower, and 1, which keyRuns sends
  // after its first two rounds, means full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return cdp
}

// Runs in the page from its first byte: records when the home is fully loaded, the LCP and the CLS.
function watchHome(): void {
  // This function is sent to the page as source text, so it may use nothing from this module's
  // scope. It leaves its figures on window.bench, where loadHome reads them; `loaded` stays unset
  // until the home is complete.
  const w = window as unknown as { bench: { loaded?: number; lcp: number; cls: number } }
  w.bench = { lcp: 0, cls: 0 }
  new PerformanceObserver((list) => {
    // The browser reports a new entry each time a larger element is painted, so the last one seen
    // is the LCP.
    for (const entry of list.getEntries()) w.bench.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    // A plain sum of the shifts from the start of the page until loadHome reads it, leaving out
    // those that closely follow a user's input.
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!entry.hadRecentInput) w.bench.cls += entry.value
  }).observe({ type: 'layout-shift', buffered: true })
  const filled = () => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? ''
    // Each test must fail on an empty or placeholder section: the price needs a digit after its
    // sign, there must be exactly two titles, and the count must be a positive whole number, so
    // "0" does not pass but "128" does.
    const sections =
      text('.ticker').length > 0 &&
      /￥\d/.test(text('.oil__price')) &&
      document.querySelectorAll('.content__title').length === 2 &&
      /^[1-9]\d*$/.test(text('.served__count'))
    // The sections come first because `every` is true for an empty list: a page that has no
    // pictures yet would otherwise look finished.
    if (!sections) return false
    // Every picture on the first screen drawn.
    return Array.from(document.images).every((img) => {
      const box = img.getBoundingClientRect()
      const onScreen = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && box.width > 0
      // Pictures off screen or without width do not hold the page back. `complete` is also true
      // for a picture that failed to load, so the natural width is checked as well; a broken
      // picture on screen keeps `loaded` unset until loadHome times out.
      return !onScreen || (img.complete && img.naturalWidth > 0)
    })
  }
  // Tested once per frame, so the time is exact to about a frame. It counts from the start of the
  // navigation, and the loop ends once it is set.
  const check = () => {
    if (filled()) w.bench.loaded = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

interface HomeLoad {
  loaded: number
  lcp: number
  cls: number
  /** From the first of the home's data requests going out to the last reply in (0 for the static copy). */
  chain: number
}

/**
 * The context must have watchHome as an init script before this navigates; without it window.bench
 * never appears and the wait fails after 60 seconds.
 */
async function loadHome(page: Page, url: string): Promise<HomeLoad> {
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { bench: { loaded?: number } }).bench?.loaded !== undefined, null, { timeout: 60_000, polling: 100 })
  // Leaves time for late paint and layout-shift entries to reach the observers. It does not
  // lengthen `loaded`, which is already stamped.
  await page.waitForTimeout(500)
  return page.evaluate(() => {
    const b = (window as unknown as { bench: HomeLoad }).bench
    const requests = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // The first and last of the home's data requests are found by their addresses. The static copy
    // has no scripts and sends neither, so its chain is 0.
    const first = requests.find((r) => r.name.includes('/api/getLatestOrder'))
    const last = requests.find((r) => r.name.includes('/api/getServiceCount'))
    return { loaded: b.loaded, lcp: b.lcp, cls: b.cls, chain: first && last ? last.responseEnd - first.startTime : 0 }
  })
}

async function freshPage(browser: Browser, serviceWorker: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with an empty cache, no storage and no service worker, so each call
  // stands for a first visit.
  const context = await browser.newContext(phoneContext(undefined, { serviceWorker }))
  await context.addInitScript(NAME_HELPER)
  await context.addInitScript(watchHome)
  const page = await context.newPage()
  await throttle(page)
  return { context, page }
}

/** The rendered home as plain HTML: the same styles and pictures, no scripts. */
async function writeStaticCopy(browser: Browser, baseUrl: string, dist: string): Promise<void> {
  // The page is not throttled here: only the finished markup matters, not how long it took.
  // loadHome still waits for every section and the pictures on screen, so the copy is taken from a
  // complete home.
  const context = await browser.newContext(phoneContext())
  await context.addInitScript(NAME_HELPER)
  await context.addInitScript(watchHome)
  const page = await context.newPage()
  await loadHome(page, `${baseUrl}/`)
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    // Without its scripts the copy stays as rendered. The module preloads go too, because they
    // would still download the app's code and slow the copy down.
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((el) => el.remove())
    doc.querySelector('#splash')?.remove()
    // The pictures the app loads later stay lazy in the copy too; the first banner is eager there as well.
    return '<!doctype html>\n' + doc.outerHTML
  })
  await context.close()
  const file = path.join(dist, STATIC_COPY)
  fs.writeFileSync(file, html)
  // The compressed forms lie beside the page under its name plus .br and .gz, at the highest
  // setting of each format. All three must come from the same html string.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(html, { level: 9 }))
}

async function homeRuns(browser: Browser, baseUrl: string) {
  const app: HomeLoad[] = []
  const copy: HomeLoad[] = []
  const repeat: number[] = []
  const repeatFirst: number[] = []
  // Each run measures three kinds of visit, and all contexts are closed before the next kind
  // starts, so no two pages compete for the machine.
  for (let run = 0; run < RUNS; run++) {
    // App and copy swap places on every other run, so that drift in the machine's load does not
    // always fall on the same one. Run 0 goes app, copy, repeat; run 1 goes copy, app, repeat.
    for (const kind of run % 2 ? (['copy', 'app', 'repeat'] as const) : (['app', 'copy', 'repeat'] as const)) {
      if (kind === 'repeat') {
        const { context, page } = await freshPage(browser, true)
        // The first visit with the service worker allowed is kept apart from the `app` runs: it is
        // the base of the repeat ÷ first ratio, since it also carries the cost of installing the
        // worker.
        repeatFirst.push((await loadHome(page, `${baseUrl}/`)).loaded)
        // `void` drops the registration, so nothing has to be sent back from the page.
        await page.evaluate(async () => void (await navigator.serviceWorker.ready))
        // The page hands the pictures it drew to the worker's cache once the worker is ready.
        await page.waitForFunction(
          async () => {
            const kept = new Set((await (await caches.open('pictures')).keys()).map((request) => request.url))
            // The pictures this visit fetched from /static/. At least one is required, because an
            // empty list would pass at once; each must be in the cache, or the second visit would
            // measure a half-filled one.
            const drawn = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => ['img', 'css', 'link'].includes(r.initiatorType) && /\/static\//.test(r.name))
            return drawn.length > 0 && drawn.every((r) => kept.has(r.name))
          },
          null,
          { timeout: 30_000, polling: 200 },
        )
        // Only the page is closed. The context keeps the worker and its caches, which is what
        // makes the next page a repeat visit.
        await page.close()
        const again = await context.newPage()
        // The new page inherits watchHome from the context but not the throttling, which went with
        // the old page.
        await throttle(again)
        repeat.push((await loadHome(again, `${baseUrl}/`)).loaded)
        await context.close()
      } else {
        const { context, page } = await freshPage(browser, false)
        const result = await loadHome(page, kind === 'app' ? `${baseUrl}/` : `${baseUrl}/${STATIC_COPY}`)
        ;(kind === 'app' ? app : copy).push(result)
        await context.close()
      }
    }
    process.stdout.write(`home run ${run + 1}/${RUNS}\n`)
  }
  return { app, copy, repeat, repeatFirst }
}

// Touch start to the end of the first frame after it, for presses whose character is on screen then.
function watchPresses(): void {
  // Runs in the page, so it too must stand alone. The bench sets `expect` just before a press; the
  // listener takes it and adds one entry to `presses`, a time in milliseconds or NaN.
  const w = window as unknown as { presses: number[]; expect?: { selector: string; text: string } }
  w.presses = []
  // Listening on window in the capture phase puts this ahead of the key's own handler, so the
  // frame callback is requested before the app reacts to the press.
  addEventListener(
    'pointerdown',
    (event) => {
      // The time of the input itself, not of this handler, so any wait behind a busy main thread
      // is counted.
      const t0 = event.timeStamp
      const expected = w.expect
      // Only character presses count; the bench names the character it expects before each.
      if (!expected) return
      // Cleared at once, so that one expectation yields one entry and later delete or clear
      // presses are ignored.
      w.expect = undefined
      // A frame callback runs before that frame is painted. The message posted from it arrives as
      // a separate task after the frame's work, and the clock is read there.
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          const shown = (document.querySelector(expected.selector)?.textContent ?? '').includes(expected.text)
          // A character not shown by then gives NaN instead of being left out, so the list still
          // counts every expected press and main can report how many were missed.
          w.presses.push(shown ? performance.now() - t0 : NaN)
        }
        channel.port2.postMessage(0)
      })
    },
    { capture: true },
  )
}

/**
 * Sends a touch through the browser's input path to the middle of the first match. The box is
 * looked up before the touch, outside the measured time, and an element without a box throws.
 * Nothing is scrolled, so the key must already be in view.
 */
async function touch(cdp: CDPSession, page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`no key ${selector}`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function keyRuns(browser: Browser, baseUrl: string, profile: unknown) {
  // One context and one page serve all three rounds. Each round opens its page at normal processor
  // speed and slows it only for the presses.
  const context = await browser.newContext(phoneContext())
  // The profile is passed as an argument because the function runs in the page and cannot see this
  // scope. It is stored before the page's own scripts run, on every navigation.
  await context.addInitScript((p) => {
    localStorage.setItem('member', JSON.stringify({ profile: p }))
    localStorage.setItem('isLogin', 'true')
  }, profile)
  await context.addInitScript(NAME_HELPER)
  await context.addInitScript(watchPresses)
  const page = await context.newPage()
  const results: Record<'bare' | 'plate' | 'vin', number[]> = { bare: [], plate: [], vin: [] }

  // The floor: one button on a bare page that writes a new text on its press, measured the same way.
  await page.goto(`${baseUrl}/${BARE_KEY_PAGE}`)
  const bareCdp = await throttle(page)
  for (let i = 1; i <= PRESSES; i++) {
    // Counting from 1 matches the page's own counter, which adds one before it writes. The # on
    // both sides keeps press 1 from being found inside the text of press 10.
    await page.evaluate((text) => ((window as unknown as { expect: unknown }).expect = { selector: '#typed', text }), `#${i}#`)
    await touch(bareCdp, page, '#key')
    await page.waitForTimeout(250)
  }
  await page.waitForTimeout(300)
  // Must be read before the next navigation, since a new document runs watchPresses again and
  // starts an empty list.
  results.bare = await page.evaluate(() => (window as unknown as { presses: number[] }).presses)
  // Back to full speed, so that opening the VIN screen and its keyboard is not slowed.
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // VIN keyboard: 30 characters typed into the display.
  await page.goto(`${baseUrl}/#/pagesMember/queryClaimResult/queryClaimResult`)
  const screen = page.locator('.page:visible')
  await screen.getByRole('textbox', { name: '车架号' }).tap()
  const vinBoard = page.getByRole('dialog', { name: '车架号键盘' })
  await vinBoard.waitFor()
  const cdp = await throttle(page)
  // Lifts the network limits throttle has just set, -1 meaning no limit, so only the processor
  // slow-down bears on the presses.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  for (let i = 0; i < PRESSES; i++) {
    const char = VIN[i % VIN.length]
    // The VIN has 17 characters, so this happens once in 30 presses, before i = 17: seventeen
    // deletes empty the field and typing starts over. No expectation is set, so they are not
    // measured.
    if (i > 0 && i % VIN.length === 0) {
      for (let d = 0; d < VIN.length; d++) await touch(cdp, page, '.xm-keyboard__action[aria-label="删除"]')
    }
    await page.evaluate((c) => ((window as unknown as { expect: unknown }).expect = { selector: '.xm-keyboard__display', text: c }), char)
    await touch(cdp, page, `.xm-keyboard__key[aria-label="${char}"]`)
    await page.waitForTimeout(250)
  }
  await page.waitForTimeout(300)
  results.vin = await page.evaluate(() => (window as unknown as { presses: number[] }).presses)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // Plate keyboard: province then letters, cleared every eight characters. The claim-result screen
  // takes a plate on its second tab.
  await page.goto(`${baseUrl}/?plate=1#/pagesMember/queryClaimResult/queryClaimResult`)
  // The query in the address opened above differs from the VIN screen's, so the browser loads a
  // new document instead of only changing the hash.
  await page.locator('.page:visible').getByRole('tab', { name: '车牌号查询' }).tap()
  await page.locator('.page:visible .query-screen__plate').tap()
  const plateCdp = await throttle(page)
  await plateCdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  await page.evaluate(() => ((window as unknown as { presses: number[] }).presses = []))
  const plate = ['京', 'A', '1', '2', '3', '4', '5', '6']
  for (let i = 0; i < PRESSES; i++) {
    const char = plate[i % plate.length]
    // With eight characters to a plate, the cells are cleared before i = 8, 16 and 24.
    if (i > 0 && i % plate.length === 0) await touch(plateCdp, page, '.xm-keyboard-box__tool[aria-label="清空"]')
    await page.waitForTimeout(100)
    // Looks only in the cell this character belongs to, and nth-child counts from 1: i = 9 expects
    // "A" in cell 2.
    await page.evaluate(
      (args) => ((window as unknown as { expect: unknown }).expect = { selector: `.xm-keyboard-input__slot:nth-child(${args.cell}) .xm-keyboard-input__cell`, text: args.char }),
      { cell: (i % plate.length) + 1, char },
    )
    // Blocks hidden with an inline display: none are skipped: their keys have no box, and touch
    // takes the first match.
    await touch(plateCdp, page, `.xm-keyboard-box__block:not([style*="display: none"]) .xm-keyboard-box__key[aria-label="${char}"]`)
    await page.waitForTimeout(250)
  }
  await page.waitForTimeout(300)
  results.plate = await page.evaluate(() => (window as unknown as { presses: number[] }).presses)
  await context.close()
  return results
}

/** A member with three paid query orders: reports for the report list, and orders for the home's ticker. */
async function memberWithOrders(baseUrl: string): Promise<{ token: string; profile: unknown }> {
  const res = await fetch(`${baseUrl}/sandbox/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13900009999' }),
  })
  const { data: profile } = (await res.json()) as { data: { token: string } }
  // Posts as the member and unwraps `data`. A refused call throws, so the bench stops here instead
  // of waiting for a home that never fills.
  const call = async <T>(url: string, body: unknown): Promise<T> => {
    const reply = await fetch(`${baseUrl}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: profile.token },
      body: JSON.stringify(body),
    })
    if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${await reply.text()}`)
    return ((await reply.json()) as { data: T }).data
  }
  // Each order goes through three steps that feed one another: creating it gives the order number,
  // paying gives the prepay id, and the sandbox confirms that id as paid.
  for (const checkPrId of ['LICENSE_PLATE_BY_VIN', 'MAINTENANCE_RECORD', 'BRIEF_ACCIDENT']) {
    const orderSn = await call<string>('/api/car/createOrder', { checkPrId, checkFlag: 'B', vin: VIN })
    const pay = await call<{ prepayId: string }>('/api/car/payOrder', { orderSn, payType: 2 })
    await call('/sandbox/pay/confirm', { provider: 'wxpay', prepayId: pay.prepayId })
  }
  return { token: profile.token, profile }
}

interface Scores {
  performance: number
  accessibility: number
  'best-practices': number
}

async function lighthouseRuns(baseUrl: string, profile: unknown): Promise<Record<string, Scores[]>> {
  // Loaded only when this function runs, so a run for the keyboards alone does not need these
  // packages.
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const puppeteer = await import('puppeteer-core')
  const screens: Record<string, string> = {
    home: `${baseUrl}/`,
    'query screen': `${baseUrl}/#/pagesMember/queryClaimResult/queryClaimResult`,
    'report list': `${baseUrl}/#/pages/myVideo/myVideo`,
  }
  const results: Record<string, Scores[]> = Object.fromEntries(Object.keys(screens).map((k) => [k, []]))
  for (let run = 0; run < RUNS; run++) {
    for (const [name, url] of Object.entries(screens)) {
      // Every measurement gets a browser of its own, so no cache or storage carries over from one
      // screen or run to the next.
      const chrome = await chromeLauncher.launch({
        chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-background-networking', '--disable-component-update'],
      })
      try {
        const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
        const page = await browser.newPage()
        if (name === 'report list') {
          // Storage belongs to an origin, so a page of the service has to be open before the
          // member can be written. For this screen alone Lighthouse is told not to reset storage,
          // or the login would be gone before the measurement.
          await page.goto(`${baseUrl}/index.html?setup=1`)
          await page.evaluate((p) => {
            localStorage.setItem('member', JSON.stringify({ profile: p }))
            localStorage.setItem('isLogin', 'true')
          }, profile)
        }
        // Lighthouse's own mobile profile: 150 ms RTT, 1.6 Mbit/s, 4× CPU (simulated).
        const result = await lighthouse(
          url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: name === 'report list' },
          undefined,
          page as never,
        )
        const categories = result?.lhr.categories ?? {}
        // Scores come as fractions and are kept as whole numbers up to 100: 0.97 becomes 97. A
        // missing score counts as 0, so it pulls the median down instead of stopping the run.
        results[name].push({
          performance: Math.round((categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
          'best-practices': Math.round((categories['best-practices']?.score ?? 0) * 100),
        })
        await browser.disconnect()
      } finally {
        chrome.kill()
      }
    }
    process.stdout.write(`lighthouse run ${run + 1}/${RUNS}\n`)
  }
  return results
}

/** What the home page loads first, as the size budget of `npm test` counts it (the copy's manifest is the app's). */
function firstPageFiles(dist: string): { kb: number; files: number } {
  const budget = spawnSync(process.execPath, [path.join(root, 'scripts', 'size-budget.mjs'), dist], { encoding: 'utf8' })
  // Reads the figures from the script's printed line: "first load: 71.4 KB gzip in 5 files" gives
  // 71.4 and 5. The exit status is not consulted; only a missing line is an error.
  const found = /first load: ([\d.]+) KB gzip in (\d+) files/.exec(budget.stdout)
  if (!found) throw new Error(`size budget printed no figure: ${budget.stdout}${budget.stderr}`)
  return { kb: Number(found[1]), files: Number(found[2]) }
}

function machine(browserVersion: string): string {
  const cpus = os.cpus()
  return `${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}, Chromium ${browserVersion}; shared and noisy`
}

/**
 * Replaces the section under `heading`, or appends it when the file lacks it; a missing file is
 * created. Everything between the heading and the next one of the same level is overwritten, so
 * hand-written notes there do not last.
 */
function writeSection(file: string, heading: string, body: string): void {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
  const start = text.indexOf(heading)
  let next = -1
  if (start >= 0) {
    const level = heading.match(/^#+/)?.[0] ?? '##'
    const rest = text.slice(start + heading.length)
    // The space after the level marks matters: for "##" a "### " line does not match, so
    // subsections count as part of the section being replaced.
    const match = new RegExp(`\\n${level} (?!#)`).exec(rest)
    next = match ? start + heading.length + match.index + 1 : -1
  }
  const section = `${heading}\n\n${body.trim()}\n`
  // Exactly one blank line is put back before the next heading, so repeated runs do not make the
  // file grow.
  const updated =
    start < 0 ? `${text.trimEnd()}${text ? '\n\n' : ''}${section}` : `${text.slice(0, start)}${section}${next >= 0 ? '\n' + text.slice(next) : ''}`
  fs.writeFileSync(file, updated)
}

async function main(): Promise<void> {
  const appDir = path.join(root, 'app')
  // An existing build is measured as it is; changes to the app's source show only after a new
  // build.
  if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appDir, stdio: 'inherit' })
  // The app as built, plus the static copy beside it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-dist-'))
  // Working on a copy keeps the bench's extra pages out of app/dist and lets the whole directory
  // be deleted at the end.
  fs.cpSync(path.join(appDir, 'dist'), dist, { recursive: true })
  let service: RunningService | undefined
  const browser = await launchChromium()
  try {
    service = await startService({ QUERY_DELAY_MS: '0', APP_DIST: dist })
    const { baseUrl } = service
    // Must come before the first load of the home, whose ticker needs orders to show.
    const member = await memberWithOrders(baseUrl)
    // Needs the running service to render the home, and must be done before homeRuns asks for the
    // copy.
    if (ONLY !== 'keys') await writeStaticCopy(browser, baseUrl, dist)
    fs.writeFileSync(path.join(dist, BARE_KEY_PAGE), BARE_KEY_HTML)
    fs.writeFileSync(path.join(dist, 'bare-key.js'), BARE_KEY_SCRIPT)
    if (ONLY === 'keys') {
      const keys = await keyRuns(browser, baseUrl, member.profile)
      for (const [kind, values] of Object.entries(keys)) {
        const valid = values.filter((x) => Number.isFinite(x))
        console.log(`${kind}: median ${median(valid).toFixed(1)} ms, p90 ${p90(valid).toFixed(1)} ms (${valid.length} of ${values.length})`)
      }
      // The cleanup in `finally` still runs; neither results file is touched.
      return
    }
    const loadBefore = os.loadavg()[0]
    const home = await homeRuns(browser, baseUrl)
    const keys = await keyRuns(browser, baseUrl, member.profile)
    const lh = await lighthouseRuns(baseUrl, member.profile)

    const firstPage = firstPageFiles(dist)
    const appLoaded = median(home.app.map((r) => r.loaded))
    const copyLoaded = median(home.copy.map((r) => r.loaded))
    // The ratio of two medians, not the median of each run's own ratio.
    const repeatRatio = median(home.repeat) / median(home.repeatFirst)
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    const ms = (v: number) => `${v.toFixed(1)} ms`
    const valid = (v: number[]) => v.filter((x) => Number.isFinite(x))
    // Each row: the measure, its median, the ratio it is judged by (where it has one), the goal.
    const rows: [string, string, string, boolean][] = [
      ['(a) home fully loaded, app', s(appLoaded), '', true],
      ['(a) home fully loaded, static copy', s(copyLoaded), '', true],
      ['(a) of which the home\'s five data requests, one after another (first sent → last reply in)', s(median(home.app.map((r) => r.chain))), '', true],
      ['(a) app ÷ static copy', `${(appLoaded / copyLoaded).toFixed(2)}×`, '≤ 1.15×', appLoaded / copyLoaded <= 1.15],
      ['(a) JS + CSS before the first page (gzip, from the build)', `${firstPage.kb.toFixed(1)} KB in ${firstPage.files} files`, '≤ 80 KB, ≤ 6 files', firstPage.kb <= 80 && firstPage.files <= 6],
      ['(b) LCP, home', s(median(home.app.map((r) => r.lcp))), '≤ 1.2 s', median(home.app.map((r) => r.lcp)) <= 1200],
      ['(b) CLS, home', median(home.app.map((r) => r.cls)).toFixed(3), '≤ 0.05', median(home.app.map((r) => r.cls)) <= 0.05],
      ['(c) repeat visit with the service worker', s(median(home.repeat)), '', true],
      ['(c) repeat ÷ first visit', `${repeatRatio.toFixed(2)}×`, '≤ 0.5×', repeatRatio <= 0.5],
    ]
    const bare = median(valid(keys.bare))
    for (const kind of ['plate', 'vin'] as const) {
      const values = valid(keys[kind])
      // Presses not drawn in time are left out of the median and p90, so the row states how many
      // there were.
      const missed = keys[kind].length - values.length
      rows.push([
        `(d) key press → painted cell, ${kind === 'plate' ? 'plate' : 'VIN'} (median / p90, ${values.length} presses${missed ? `, ${missed} not yet drawn` : ''}; ÷ bare page)`,
        `${ms(median(values))} / ${ms(p90(values))}; ${(median(values) / bare).toFixed(2)}×`,
        '≤ 1.1× bare page',
        median(values) / bare <= 1.1,
      ])
    }
    rows.push(['(d) the same on a bare page: one button that writes a text (median / p90)', `${ms(bare)} / ${ms(p90(valid(keys.bare)))}`, '', true])
    for (const [name, runs] of Object.entries(lh)) {
      const perf = median(runs.map((r) => r.performance))
      const a11y = median(runs.map((r) => r.accessibility))
      const bp = median(runs.map((r) => r['best-practices']))
      // Accessibility is shown but has no goal; `met` depends on the other two.
      rows.push([`(e) Lighthouse ${name}: performance / accessibility / best practices`, `${perf} / ${a11y} / ${bp}`, '≥ 98 / – / ≥ 95', perf >= 98 && bp >= 95])
    }
    const load = os.loadavg()
    // Rows without a goal are there for information: their last cell stays blank although their
    // flag is true.
    const table = [
      '| measure | measured (median; ratio) | goal | met |',
      '| --- | --- | --- | --- |',
      ...rows.map(([name, value, target, met]) => `| ${name} | ${value} | ${target} | ${target ? (met ? 'yes' : 'no') : ''} |`),
    ].join('\n')
    const body = [
      `Chromium at 390×844 (2× pixels, touch), 4× CPU slow-down, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up;`,
      `${RUNS} interleaved runs each (app, static copy, repeat visit), ${PRESSES} presses per keyboard at 4× CPU, Lighthouse 12.2.3 mobile`,
      `(its own simulated profile of the same figures). Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:app\`.`,
      '',
      `Machine: ${machine(browser.version())}; load average ${loadBefore.toFixed(1)} before, ${load[0].toFixed(1)} after.`,
      '',
      table,
    ].join('\n')
    console.log(`\n${table}\n`)
    writeSection(path.join(root, 'bench', 'RESULTS.md'), '## App on a phone network', body)
    writeSection(path.join(root, 'README.md'), '## Benchmark: the app on a phone network (`npm run bench:app`)', body)
  } finally {
    // Runs after success, an early return or an error. The service may not have started, hence the
    // `?.`, and its directory is removed only after it has stopped.
    await browser.close()
    await service?.stop()
    fs.rmSync(dist, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
