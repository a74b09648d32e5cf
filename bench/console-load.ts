// The console's login page on its first load: bytes over the wire (as sent, compressed), the
// scripts and stylesheets it fetched, and the time until the form is on screen, in Chromium at
// 1440×900 on a 40 ms, 10 Mbit/s line. BENCH_CONSOLE_BASELINE names another console build to
// measure in the same run, interleaved with this one (the earlier build, for a ratio).
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../e2e/setup/chromium.js'
import { root, startService, type RunningService } from '../e2e/setup/service.js'
import { writeSection } from './results.js'

/**
 * Sorts a copy, so the caller's array keeps its run order, which the per-run ratios depend on. For
 * an even count it takes the lower middle value: six values give index floor(5 / 2) = 2, the third
 * smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]
/**
 * Five is a floor as well as the default: BENCH_RUNS=3 still gives 5 runs, BENCH_RUNS=8 gives 8.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5))
/**
 * The DevTools protocol takes latency in milliseconds and throughput in bytes per second, hence
 * the division by 8: 10 Mbit/s becomes 1,310,720 bytes/s.
 */
const NETWORK = { latency: 40, downloadThroughput: (10 * 1024 * 1024) / 8, uploadThroughput: (5 * 1024 * 1024) / 8 }

interface Load {
  bytes: number
  scripts: number
  styles: number
  formShown: number
}

async function loadLogin(browser: Browser, baseUrl: string): Promise<Load> {
  // A new context for each load starts without cookies, storage or cache from the one before. The
  // locale goes with the Chinese button label awaited below.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // Throttling and the cache switch have to be in place before goto, or the first requests would
  // run at full speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK })
  // The resource type comes with responseReceived and the final size with loadingFinished, so the
  // request id joins the two events.
  const types = new Map<string, string>()
  let bytes = 0
  let scripts = 0
  let styles = 0
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type))
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength
    const type = types.get(event.requestId)
    if (type === 'Script') scripts++
    if (type === 'Stylesheet') styles++
  })
  const start = Date.now()
  await page.goto(`${baseUrl}/console/#/login`)
  await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 30_000 })
  // Taken before the wait for network idle, so requests that finish after the form appears add to
  // the byte count but not to this time.
  const formShown = Date.now() - start
  await page.waitForLoadState('networkidle')
  await context.close()
  return { bytes, scripts, styles, formShown }
}

async function main(): Promise<void> {
  // This build must stay at index 0 and the baseline at 1, since the ratio below reads them by
  // position.
  const builds: [string, string][] = [['this build', path.join(root, 'console', 'dist')]]
  if (process.env.BENCH_CONSOLE_BASELINE) builds.push(['baseline', path.resolve(process.env.BENCH_CONSOLE_BASELINE)])
  for (const [, dir] of builds) if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no console build in ${dir}`)
  const services: RunningService[] = []
  const browser = await launchChromium()
  try {
    for (const [, dir] of builds) services.push(await startService({ CONSOLE_DIST: dir }))
    const loads: Load[][] = builds.map(() => [])
    for (let run = 0; run < RUNS; run++) {
      // Odd runs go in reverse, so with two builds the order is 0, 1, then 1, 0, and neither
      // always loads first.
      const order = run % 2 ? [...builds.keys()].reverse() : [...builds.keys()]
      for (const i of order) loads[i].push(await loadLogin(browser, services[i].baseUrl))
    }
    const rows = builds.map(([name], i) => {
      const l = loads[i]
      return `| ${name} | ${(median(l.map((x) => x.bytes)) / 1024).toFixed(1)} KB | ${median(l.map((x) => x.scripts))} | ${median(l.map((x) => x.styles))} | ${median(l.map((x) => x.formShown))} ms |`
    })
    // Bytes compare the two medians, while times are divided run by run first. A slow run that
    // hits both builds then cancels out: 300 / 400 ms and 600 / 800 ms both give 0.75.
    const ratio =
      builds.length > 1
        ? `\nThis build ÷ baseline: bytes ${(median(loads[0].map((x) => x.bytes)) / median(loads[1].map((x) => x.bytes))).toFixed(2)}×, form shown ${median(loads[0].map((x, k) => x.formShown / loads[1][k].formShown)).toFixed(2)}× (median of the runs' ratios).\n`
        : ''
    const table = ['| build | bytes over the wire | scripts | stylesheets | login form shown |', '|---|---:|---:|---:|---:|', ...rows].join('\n')
    const body = [
      `Chromium at 1440×900, cache off, 40 ms round trip, 10 Mbit/s; ${RUNS} interleaved cold loads of \`/console/#/login\`, medians. Bytes are as sent (brotli where the service has a precompressed twin), every request of the page included. Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:console\`; the machine is shared, so the times move from run to run (the bytes do not).`,
      '',
      table,
      ratio,
      'Target: the login page\'s first load at most 150 KB compressed, from precompressed files.',
    ].join('\n')
    console.log(`\n${body}\n`)
    if (process.env.BENCH_WRITE !== '0') writeSection(path.join(root, 'bench', 'RESULTS.md'), `## Console login page (\`npm run bench:console\`)\n\n${body.trim()}\n`)
  } finally {
    await browser.close()
    // Holds just the services that did start, so a failed second start still stops the first.
    for (const s of services) await s.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
