// npm run bench:ocr — licence reading: VINs read exactly, wrong VINs, refusals, time and memory on two seeded
// sets of 40 photos the tests do not use; then 20 photos sent at once to one instance at its defaults (how long
// each member waits, and what each is told), and /api/car/queryPrices's p99 with and without that burst.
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
const BURST = 20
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

function post(port: number, url: string, token: string, body: unknown): Promise<{ code?: number; msg?: string }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body)
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: url, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), authorization: token } }, (res) => {
      let reply = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (reply += chunk))
      res.on('end', () => resolve(JSON.parse(reply)))
    })
    req.setTimeout(120_000, () => req.destroy(new Error('time-out')))
    req.on('error', reject)
    req.end(text)
  })
}

interface BurstResult {
  engines: number
  quiet: LoadResult[]
  burst: LoadResult[]
  /** each burst photo's wait for its answer, ms */
  waits: number[]
  /** the same, of the photos an engine read (answered with a VIN or without one) */
  readWaits: number[]
  read: number
  /** answered 识别繁忙: the engine could not take it in time */
  busy: number
  /** answered 未识别到车架号 */
  noVin: number
  other: string[]
  /** burst photos whose VIN is covered or cut off: these must be refused */
  hidden: number
  serviceMb: number
  /** the largest one engine process grew */
  engineMb: number
  /** the service and all its engines */
  togetherMb: number
}

async function burstFigures(): Promise<BurstResult> {
  const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-photos-'))
  const photos = await licenceSet(BURST_SEED, BURST)
  for (const photo of photos) fs.writeFileSync(path.join(photoDir, `${photo.name}.jpg`), photo.jpeg)
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers', 'ocrService.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, OCR_BURST_PHOTOS: photoDir },
  })
  const info = await new Promise<{ port: number; token: string; pid: number; urls: string[]; engines: number }>((resolve, reject) => {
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
  const hiddenInBurst = photos.filter((photo) => photo.truth.vinHidden).length
  const result: BurstResult = { engines: info.engines, quiet: [], burst: [], waits: [], readWaits: [], read: 0, busy: 0, noVin: 0, other: [], hidden: 0, serviceMb: 0, engineMb: 0, togetherMb: 0 }
  try {
    // A photo for each engine first, so that every engine has started before anything is measured.
    await Promise.all(info.urls.slice(0, info.engines).map((imgUrl) => post(info.port, '/api/car/identifyVin', info.token, { imgUrl })))
    pinEngines(info.pid, BURST_CPUS)
    for (let round = 0; round < ROUNDS; round++) {
      result.quiet.push(await load(target, CONNECTIONS, LOAD_MS))
      const sampler = setInterval(() => {
        const service = rssMb(info.pid)
        const engines = childrenOf(info.pid).map(rssMb)
        result.serviceMb = Math.max(result.serviceMb, service)
        result.engineMb = Math.max(result.engineMb, ...engines)
        result.togetherMb = Math.max(result.togetherMb, service + engines.reduce((sum, mb) => sum + mb, 0))
      }, 100)
      // The photos sent at once at the start of the window, as by that many members together.
      const sent = performance.now()
      const answers = Promise.all(
        info.urls.map(async (imgUrl) => {
          const reply = await post(info.port, '/api/car/identifyVin', info.token, { imgUrl })
          const waited = performance.now() - sent
          result.waits.push(waited)
          if (reply.code === 200 || reply.msg === '未识别到车架号，请重新拍摄') result.readWaits.push(waited)
          return reply
        }),
      )
      result.burst.push(await load(target, CONNECTIONS, LOAD_MS))
      const replies = await answers
      clearInterval(sampler)
      for (const reply of replies) {
        if (reply.code === 200) result.read++
        else if (reply.msg === '识别繁忙，请稍后再试') result.busy++
        else if (reply.msg === '未识别到车架号，请重新拍摄') result.noVin++
        else result.other.push(String(reply.msg))
      }
      result.hidden += hiddenInBurst
    }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
    child.kill('SIGKILL')
    fs.rmSync(photoDir, { recursive: true, force: true })
  }
  return result
}

// The engine processes (and only they) run on these cores: one engine on two cores for the time per photo, and
// the burst instance's engines (as many as its defaults make of this machine) on as many cores as their threads.
const CPUS = process.env.OCR_BENCH_CPUS || '0,1'
const BURST_CPUS = process.env.OCR_BENCH_BURST_CPUS || '0-5'
function pinEngines(parentPid: number, cpus = CPUS): void {
  for (const pid of childrenOf(parentPid)) {
    const pinned = spawnSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' })
    if (pinned.status !== 0) throw new Error(`taskset could not pin the engine process ${pid} to ${cpus}`)
  }
}

/**
 * Of the three rounds this is the middle one, so p99s of 12, 40 and 15 ms give 15 and a single
 * disturbed round does not decide the figure.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]
const fixed = (value: number, digits = 1) => value.toFixed(digits)

const met = (ok: boolean) => (ok ? 'met' : 'missed')

function targets(seeds: SeedResult[], p99Ratio: number, burst: BurstResult): string {
  const each = (pick: (s: SeedResult) => string) => seeds.map(pick).join(', ')
  const engineMb = Math.round(Math.max(burst.engineMb, ...seeds.map((s) => s.peakMb)))
  return [
    'Targets:',
    `VINs read exactly at least 30 / 32 on each seed — ${met(seeds.every((s) => s.exact >= 30))} (${each((s) => String(s.exact))});`,
    `no wrong VIN — ${met(seeds.every((s) => s.wrong === 0))};`,
    `a covered or cut-off VIN refused 8 / 8 — ${met(seeds.every((s) => s.hiddenRefused === s.hidden))};`,
    `median at most 1.0 s — ${met(seeds.every((s) => s.medianMs <= 1000))} (${each((s) => fixed(s.medianMs / 1000, 2))} s);`,
    `max at most 3 s — ${met(seeds.every((s) => s.maxMs <= 3000))} (${each((s) => fixed(s.maxMs / 1000, 2))} s);`,
    `one engine process at most 700 MB — ${met(engineMb <= 700)} (${engineMb} MB at most);`,
    `${BURST} photos at once: every one read or told the engine is busy, no more told their photo shows no VIN than have it hidden — ${met(burst.noVin <= burst.hidden && burst.other.length === 0)} (${burst.read} read, ${burst.busy} busy, ${burst.noVin} no VIN, ${burst.hidden} hidden);`,
    `price route p99 during the burst within 1.5 × — ${met(p99Ratio <= 1.5)} (${fixed(p99Ratio, 2)} ×);`,
    `the service itself at most 700 MB — ${met(burst.serviceMb <= 700)} (${Math.round(burst.serviceMb)} MB).`,
    'Each engine runs in a process of its own, killed and restarted past `OCR_MEMORY_MB` (800 by default), and reads a photo scaled to 960 px, its contrast stretched (at 1280 px a photo took about 0.8 GB and a third longer, for no VIN more on these sets). Times are on a shared machine: the load average above says how busy it was.',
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

Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cpus.length} × ${cpus[0]?.model.trim()}, Node ${process.version}, load average ${loadBefore} before, ${os.loadavg()[0].toFixed(1)} after (the machine is shared with other work). The engine processes run pinned to the cores in \`OCR_BENCH_CPUS\` (${CPUS}), the service and the load on the others; the engine (PaddleOCR v4 models on onnxruntime-node, in its own process, 2 threads) reads each photo scaled to at most 960 px. ${COUNT} generated photos per seed (\`service/test/fixtures/licences/licence.ts\`), every fifth with the VIN covered or cut off and a quarter of the readable ones strongly blurred in poor light; the tests use other seeds.

| seed | VINs read exactly | wrong VINs | hidden VIN refused | refused | offered as doubtful | plates read | 品牌型号 read | median s | max s | engine peak MB |
|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

${misses.length ? `Missed (refused, never wrong): ${misses.join('; ')}.` : 'No VIN missed.'}

${BURST} photos sent at once to one instance at its defaults (${burst.engines} engine processes on this machine, pinned to the cores in \`OCR_BENCH_BURST_CPUS\` (${BURST_CPUS}), each photo to the engine with the shortest wait), ${ROUNDS} rounds: a member whose photo was read waited ${burst.readWaits.length ? fixed(median(burst.readWaits) / 1000, 2) : '–'} s for the answer at the median, ${burst.readWaits.length ? fixed(Math.max(...burst.readWaits) / 1000, 2) : '–'} s at most (every answer: median ${fixed(median(burst.waits) / 1000, 2)} s, at most ${fixed(Math.max(...burst.waits) / 1000, 2)} s); ${burst.read} / ${ROUNDS * BURST} answered with a VIN, ${burst.busy} told 识别繁忙，请稍后再试, ${burst.noVin} told 未识别到车架号 (${burst.hidden} have their VIN covered or cut off)${burst.other.length ? `, others: ${burst.other.join('; ')}` : ''}. Beside the burst, ${CONNECTIONS} connections on \`/api/car/queryPrices\`, ${LOAD_MS / 1000} s each way, medians: p99 ${fixed(quietP99)} ms without photos, ${fixed(burstP99)} ms with them (${fixed(burstP99 / quietP99, 2)} ×). Peak resident memory: the service ${Math.round(burst.serviceMb)} MB, its largest engine process ${Math.round(burst.engineMb)} MB, the service and all its engines together ${Math.round(burst.togetherMb)} MB.
`
  writeSection(path.join(here, 'RESULTS.md'), `${section}\n${targets(seeds, burstP99 / quietP99, burst)}\n`)
  console.log(section)
}

// Stays at the end of the module: CPUS, median, fixed and met are constants declared further down
// than burstFigures, and must be initialised before main runs.
await main()
