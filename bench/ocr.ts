// npm run bench:ocr — licence reading: VINs read exactly, wrong VINs, refusals, time and memory on two seeded
// sets of 40 photos the tests do not use; then /api/car/queryPrices's p99 with and without a burst of 10 photos.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { load, type LoadResult } from './load.js'
import { readSeed, type SeedResult } from './ocrAccuracy.js'
import { licenceSet } from '../service/test/fixtures/licences/licence.js'
import { writeSection } from './results.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const SEEDS = [2026, 1225]
const BURST_SEED = 31
/**
 * Every fifth photo has its VIN hidden, so 40 photos split into 32 readable and 8 hidden, the
 * counts the targets are worded in.
 */
const COUNT = 40
const ROUNDS = 3
const LOAD_MS = 6000
const CONNECTIONS = 10

/**
 * Reads resident memory from Linux's /proc, which reports kB: 512000 becomes 500 MB. A process
 * that has gone gives 0, which cannot raise a peak kept with Math.max.
 */
function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/**
 * Linux lists children under the thread that created them, so every task of the process is read. A
 * thread without children yields an empty string, which filter(Boolean) drops before it could turn
 * into pid 0. Grandchildren are not included, and a failed read gives an empty list.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

/**
 * Resolves with the parsed reply whatever the HTTP status, so callers judge success by the code in
 * the body. The length is counted in bytes because non-ASCII text takes more bytes than
 * characters.
 */
function post(port: number, url: string, token: string, body: unknown): Promise<{ code?: number }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: url, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: token } }, (res) => {
      let reply = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (reply += chunk))
      res.on('end', () => resolve(JSON.parse(reply)))
    })
    // Destroying the request with an error raises its 'error' event, and that is what rejects the
    // promise.
    req.setTimeout(120_000, () => req.destroy(new Error('time-out')))
    req.on('error', reject)
    req.end(text)
  })
}

interface BurstResult {
  quiet: LoadResult[]
  burst: LoadResult[]
  photosRead: number
  serviceMb: number
  engineMb: number
  /**
   * The highest sum seen in one sample, not the sum of the two peaks. Samples of 300 + 500 and 400
   * + 350 MB give 800 here, although the separate peaks add up to 900.
   */
  togetherMb: number
}

async function burstFigures(): Promise<BurstResult> {
  const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-photos-'))
  for (const photo of await licenceSet(BURST_SEED, 10)) fs.writeFileSync(path.join(photoDir, `${photo.name}.jpg`), photo.jpeg)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers', 'ocrService.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, OCR_BURST_PHOTOS: photoDir },
  })
  // The service announces itself with a JSON line on stdout, so output is gathered until a line
  // starts with "{" and other lines are passed over. An exit or 120 s without that line rejects;
  // once the promise has settled, a later exit changes nothing here.
  const info = await new Promise<{ port: number; token: string; pid: number; urls: string[] }>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('service did not start within 120 s')), 120_000)
    child.stdout.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) {
        clearTimeout(timer)
        resolve(JSON.parse(line))
      }
    })
    child.once('exit', (code) => reject(new Error(`service stopped (${code})`)))
  })
  const target = { port: info.port, method: 'POST' as const, path: '/api/car/queryPrices', body: () => JSON.stringify({ checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'B' }) }
  const result: BurstResult = { quiet: [], burst: [], photosRead: 0, serviceMb: 0, engineMb: 0, togetherMb: 0 }
  try {
    // One photo first, so the engine has started before anything is measured.
    await post(info.port, '/api/car/identifyVin', info.token, { imgUrl: info.urls[0] })
    // Has to follow the warm-up photo, because only child processes that already exist can be
    // found and pinned.
    pinEngines(info.pid)
    for (let round = 0; round < ROUNDS; round++) {
      // Each round measures a quiet window right before its burst window, so slow drift in the
      // machine's load touches both sets alike.
      result.quiet.push(await load(target, CONNECTIONS, LOAD_MS))
      // Samples every 100 ms during the burst windows alone. The peaks carry over from round to
      // round, so the result is the highest of all rounds.
      const sampler = setInterval(() => {
        const service = rssMb(info.pid)
        const engine = childrenOf(info.pid).reduce((sum, pid) => sum + rssMb(pid), 0)
        result.serviceMb = Math.max(result.serviceMb, service)
        result.engineMb = Math.max(result.engineMb, engine)
        result.togetherMb = Math.max(result.togetherMb, service + engine)
      }, 100)
      // Ten photos sent at once at the start of the window; the engine reads them one after another.
      const photos = Promise.all(info.urls.map((imgUrl) => post(info.port, '/api/car/identifyVin', info.token, { imgUrl })))
      // The photo requests are already under way and deliberately not awaited yet, so the price
      // load runs while the engine is busy.
      result.burst.push(await load(target, CONNECTIONS, LOAD_MS))
      // Reading may outlast the load window, so memory sampling goes on until the last photo is
      // answered.
      const replies = await photos
      clearInterval(sampler)
      result.photosRead += replies.filter((reply) => reply.code === 200).length
    }
  } finally {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed. The
    // service gets 10 s to stop by itself; the SIGKILL afterwards does nothing if it has already
    // gone.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
    child.kill('SIGKILL')
    fs.rmSync(photoDir, { recursive: true, force: true })
  }
  return result
}

// The engine processes (and only they) run on these cores, as on a host that gives the engine two cores.
const CPUS = process.env.OCR_BENCH_CPUS || '0,1'
/**
 * Pins the direct children of the given process, with -a covering all their existing threads. It
 * throws when taskset fails or is not installed, since figures from unpinned engines would not
 * match the stated setup. An engine process started after the call is not covered by it.
 */
function pinEngines(parentPid: number): void {
  for (const pid of childrenOf(parentPid)) {
    const pinned = spawnSync('taskset', ['-a', '-pc', CPUS, String(pid)], { stdio: 'ignore' })
    if (pinned.status !== 0) throw new Error(`taskset could not pin the engine process ${pid} to ${CPUS}`)
  }
}

/**
 * Of the three rounds this is the middle one, so p99s of 12, 40 and 15 ms give 15 and a single
 * disturbed round does not decide the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]
const fixed = (value: number, digits = 1) => value.toFixed(digits)

const met = (ok: boolean) => (ok ? 'met' : 'missed')

/**
 * Builds one paragraph that sets each target beside its verdict. A per-seed target is met only if
 * every seed meets it, and the figures in brackets list the seeds in the order they ran.
 */
function targets(seeds: SeedResult[], p99Ratio: number, burst: BurstResult): string {
  const each = (pick: (s: SeedResult) => string) => seeds.map(pick).join(', ')
  return [
    'Targets:',
    `VINs read exactly at least 30 / 32 on each seed — ${met(seeds.every((s) => s.exact >= 30))} (${each((s) => String(s.exact))});`,
    `no wrong VIN — ${met(seeds.every((s) => s.wrong === 0))};`,
    `a covered or cut-off VIN refused 8 / 8 — ${met(seeds.every((s) => s.hiddenRefused === s.hidden))};`,
    `median at most 1.2 s — ${met(seeds.every((s) => s.medianMs <= 1200))} (${each((s) => fixed(s.medianMs / 1000, 2))} s);`,
    `max at most 3 s — ${met(seeds.every((s) => s.maxMs <= 3000))} (${each((s) => fixed(s.maxMs / 1000, 2))} s);`,
    `price route p99 during the burst within 1.5 × — ${met(p99Ratio <= 1.5)} (${fixed(p99Ratio, 2)} ×);`,
    `peak memory at most 700 MB — the service itself ${met(burst.serviceMb <= 700)} (${Math.round(burst.serviceMb)} MB);`,
    `the engine's own process ${met(burst.engineMb <= 700)} (${Math.round(Math.max(burst.engineMb, ...seeds.map((s) => s.peakMb)))} MB at most), and service and engine together ${met(burst.togetherMb <= 700)} (${Math.round(burst.togetherMb)} MB).`,
    'The engine runs in a process of its own, killed and restarted past `OCR_MEMORY_MB` (1200 by default); the detector and recogniser need that memory for a photo scaled to 1280 px, and a smaller scale cost VINs without saving much (about 1 GB at 1024 px with the allocator\'s defaults). Times are on a shared machine: the load average above says how busy it was.',
  ].join(' ')
}

async function main(): Promise<void> {
  // Taken before any work starts, so the report can tell load from other programs apart from what
  // the benchmark itself adds.
  const loadBefore = os.loadavg()[0].toFixed(1)
  const seeds: SeedResult[] = []
  for (const seed of SEEDS) {
    // Here the engine is sought among this process's own children, whereas the burst looks under
    // the service's pid. Two threads match the two cores that are pinned by default.
    const result = await readSeed(seed, COUNT, { threads: 2, log: process.env.OCR_BENCH_LOG ? console.log : undefined, started: () => pinEngines(process.pid) })
    console.log(JSON.stringify(result))
    seeds.push(result)
  }
  const burst = await burstFigures()
  // Takes each window's own p99 first and then the median across rounds, rather than one p99 over
  // all requests pooled.
  const quietP99 = median(burst.quiet.map((r) => r.p99))
  const burstP99 = median(burst.burst.map((r) => r.p99))
  const cpus = os.cpus()
  // Exact reads are counted against readable photos only, but wrong VINs against the whole set,
  // because a hidden VIN can be misread too: 32 and 40 with the split above.
  const rows = seeds.map(
    (s) =>
      `| ${s.seed} | ${s.exact} / ${s.readable} | ${s.wrong} / ${s.readable + s.hidden} | ${s.hiddenRefused} / ${s.hidden} | ${s.refused} | ${s.doubtful} | ${s.platesRead} / ${s.readable + s.hidden} | ${s.modelsRead} / ${s.readable + s.hidden} | ${fixed(s.medianMs / 1000, 2)} | ${fixed(s.maxMs / 1000, 2)} | ${s.peakMb} |`,
  )
  const misses = seeds.flatMap((s) => s.misses)
  const section = `## Reading driving licences (\`npm run bench:ocr\`)

Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus.length} × ${cpus[0]?.model.trim()}, Node ${process.version}, load average ${loadBefore} before, ${os.loadavg()[0].toFixed(1)} after (the machine is shared with other work). The engine processes run pinned to the cores in \`OCR_BENCH_CPUS\` (${CPUS}), the service and the load on the others; the engine (PaddleOCR v4 models on onnxruntime-node, in its own process, 2 threads) reads each photo scaled to at most 1280 px. ${COUNT} generated photos per seed (\`service/test/fixtures/licences/licence.ts\`), every fifth with the VIN covered or cut off; the tests use other seeds.

| seed | VINs read exactly | wrong VINs | hidden VIN refused | refused | offered as doubtful | plates read | 品牌型号 read | median s | max s | engine peak MB |
|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

${misses.length ? `Missed (refused, never wrong): ${misses.join('; ')}.` : 'No VIN missed.'}

During a burst of 10 photos sent at once (the engine reads them one after another), ${CONNECTIONS} connections on \`/api/car/queryPrices\`, ${ROUNDS} rounds of ${LOAD_MS / 1000} s each way, medians: p99 ${fixed(quietP99)} ms without photos, ${fixed(burstP99)} ms with them (${fixed(burstP99 / quietP99, 2)} ×); ${burst.photosRead} / ${ROUNDS * 10} burst photos answered with a VIN (every fifth has its VIN hidden, so 8 of each 10 at most). Peak resident memory: the service ${Math.round(burst.serviceMb)} MB, its engine process ${Math.round(burst.engineMb)} MB, both together ${Math.round(burst.togetherMb)} MB.
`
  // The verdicts go into the results file only; the console shows the section without them.
  writeSection(path.join(here, 'RESULTS.md'), `${section}\n${targets(seeds, burstP99 / quietP99, burst)}\n`)
  console.log(section)
}

// Stays at the end of the module: CPUS, median, fixed and met are constants declared further down
// than burstFigures, and must be initialised before main runs.
await main()
