// Service throughput and latency: each route beside a bare Fastify route measured in the same run,
// interleaved round by round, so the figures read as ratios on a shared, noisy machine. Also the
// compiled service's start-up time and memory, and a 20 s hold at 200 connections for stalls. The
// section "One instance on SQLite" of RESULTS.md is rewritten with the tables and the targets
// (the other sections are kept; BENCH_WRITE=0 only prints).
import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { mergeLoads, type LoadResult } from './load.js'
import type { LoadShare } from './serviceLoader.js'
import { writeSection } from './results.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const serviceDir = path.join(here, '..', 'service')

/** Starts a server in its own process, so the load generator does not share its event loop. */
function serve(file: string): Promise<{ child: ChildProcess; fields: string[] }> {
  // The promise settles once. A process that exits before printing its READY line rejects it,
  // while an exit after that, or a later chunk that finds the line again, changes nothing.
  return new Promise((resolve, reject) => {
    // The fourth stdio entry opens the IPC channel that the delay messages of the holds travel
    // over; stderr goes straight to this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers', file)], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
    let out = ''
    child.stdout!.on('data', (chunk) => {
      // Output is gathered because a chunk may end in the middle of a line. The fields after READY
      // are told apart by their position alone, so their order must match what the server prints.
      out += chunk
      const line = out.split('\n').find((l) => l.startsWith('READY '))
      if (line) resolve({ child, fields: line.split(' ').slice(1) })
    })
    child.on('exit', (code) => reject(new Error(`${file} stopped (${code})`)))
  })
}

/**
 * The goals table is drawn from the 50-connection figures, so a list without 50 leaves that table
 * out.
 */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '50,200').split(',').map(Number)
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 20_000)
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2)
const ALL_TARGETS = [
  'bare Fastify route',
  '/api/car/queryPrices',
  'order list, 10 orders, page 1',
  'order list, 100 000, page 1',
  'order list, 100 000, page 5000',
  'order list, 100 000, unpaid tab',
  'order list, 100 000, page 2500 cold',
  '/api/order/orderInfo/{orderSn}',
  '/api/car/createOrder',
  'photo upload, 1 MB',
]
// BENCH_TARGETS (a pattern) loads only the matching targets beside the bare route, for working on
// one route; such a run writes nothing down.
const ONLY = process.env.BENCH_TARGETS ? new RegExp(process.env.BENCH_TARGETS) : undefined
/**
 * The bare route stays in whatever the pattern says, since its median is the divisor of each
 * ratio.
 */
const TARGETS = ALL_TARGETS.filter((name) => !ONLY || name === 'bare Fastify route' || ONLY.test(name))

/** The load processes, each with VINs of its own. */
async function startLoaders(): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: LOADERS }, async (_, i) => {
      // vinSeries counts modulo 1 000 000, so steps of 250 000 keep up to four processes apart:
      // they start at 0, 250 000, 500 000 and 750 000, and a fifth would start at 0 again.
      const loader = fork(path.join(here, 'serviceLoader.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, VIN_FIRST: String(i * 250_000) } })
      // The loader reports ready after installing its message handler. Taking that message here
      // also keeps it from being mistaken for the first load's result.
      await new Promise<void>((resolve) => loader.once('message', () => resolve()))
      return loader
    }),
  )
}

/** Loads one target over every load process at once, the connections split evenly among them. */
async function loadShared(loaders: ChildProcess[], share: Omit<LoadShare, 'connections' | 'startAt'>, connections: number): Promise<LoadResult> {
  // The start lies 200 ms ahead so that each process has its share before the moment comes; one
  // that gets it late starts at once.
  const startAt = Date.now() + 200
  const results = await Promise.all(
    loaders.map((loader, i) => {
      // The remainder goes to the first processes, one connection each: 50 over 3 gives 17, 17 and
      // 16, which adds up to 50 again.
      const mine = Math.floor(connections / loaders.length) + (i < connections % loaders.length ? 1 : 0)
      return new Promise<LoadResult>((resolve) => {
        // A loader answers each share with one message that doesn't say which load it belongs to.
        // Calls therefore have to follow one another, since two at once on the same loaders would
        // both take the first answer.
        loader.once('message', (result) => resolve(result as LoadResult))
        loader.send({ ...share, connections: mine, startAt } satisfies LoadShare)
      })
    }),
  )
  return mergeLoads(results)
}

interface LoopDelay {
  p50: number
  p99: number
  max: number
}

function median(values: number[]): number {
  // Sorting a copy leaves the caller's array in order, and the comparator is needed because the
  // default sort compares numbers as text. An even count yields the upper of the two middle
  // values: 1, 2, 3, 4 gives 3.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Time from starting the service to its "listening" line, and its memory then. */
async function startUp(args: string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const t0 = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      // The whole output is kept, both to find the text across chunk borders and to show it in the
      // error if the process stops first.
      out += chunk
      if (out.includes('Server listening')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`service stopped (${code}): ${out}`)))
  })
  const ms = performance.now() - t0
  // The memory has to be read before the signal, as the /proc entry goes away with the process.
  const rssMb = rssOf(child.pid!)
  child.removeAllListeners('exit')
  // The order matters here: clearing the listeners after this line would drop this one too, and
  // registering it after the signal could miss the exit.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  // Waiting for the exit keeps the next start from opening the same data folder while this process
  // still holds it.
  await exited
  return { ms, rssMb }
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // The kernel gives VmRSS in kB, so 102400 becomes 100 MB. A status text without that line gives
  // 0. The /proc path ties the benchmark to Linux.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

async function startUpFigures() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-start-'))
  try {
    const compiled = ['--conditions=compiled', 'dist/main.js']
    const source = ['--import', 'tsx', 'src/main.ts']
    await startUp(compiled, dataDir) // creates the database and the sandbox keys
    const runs = { compiled: [] as { ms: number; rssMb: number }[], source: [] as { ms: number; rssMb: number }[] }
    // The two ways of starting take turns on the same folder, so a slow spell of the machine is
    // less likely to fall on one of them alone.
    for (let i = 0; i < 3; i++) {
      runs.compiled.push(await startUp(compiled, dataDir))
      runs.source.push(await startUp(source, dataDir))
    }
    // Time and memory each get their own median, so the two figures of a row may come from
    // different runs.
    return Object.fromEntries(
      Object.entries(runs).map(([name, r]) => [name, { ms: median(r.map((x) => x.ms)), rssMb: median(r.map((x) => x.rssMb)) }]),
    )
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(serviceDir, 'dist', 'main.js'))) throw new Error('build the service first: npm run build -w service')
  // Taken before anything is started, so this figure doesn't contain the benchmark's own load.
  const loadBefore = os.loadavg()[0].toFixed(1)
  const started = await startUpFigures()

  const service = await serve('service.ts')
  const bare = await serve('bare.ts')
  // The service prints its port, three tokens (buyer, small, large), an order number and its data
  // folder; the gaps skip what only the loaders use.
  const [portText, , , large, , dataDir] = service.fields
  const port = Number(portText)
  const barePort = Number(bare.fields[0])
  const loaders = await startLoaders()
  // The loaders get the raw fields and build their targets from them on their first share, then
  // keep those targets for the rest of the run.
  const share = { fields: service.fields, barePort }

  const clearUploads = () => {
    const dir = path.join(dataDir, 'uploads')
    // Only the contents go; the folder itself stays for the uploads of the next round.
    for (const file of fs.readdirSync(dir)) fs.rmSync(path.join(dir, file), { force: true })
  }

  // The member scrolls down to page 4999 once; page 5000 then continues from there ("cold" is a
  // deep page nobody scrolled to, counted from the top).
  await walk(port, large)

  // Keyed by connection count, then by target name, with one merged result per round in each list.
  const results: Record<number, Record<string, LoadResult[]>> = {}
  for (const connections of CONNECTIONS) {
    const byTarget: Record<string, LoadResult[]> = (results[connections] = {})
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, so a noisy moment of the machine touches every target alike.
      for (const name of TARGETS) {
        ;(byTarget[name] ??= []).push(await loadShared(loaders, { ...share, target: name, durationMs: DURATION_MS }, connections))
        // Each upload carries 1 MB, so the folder is emptied after each photo load rather than
        // left to grow over the rounds.
        if (name.startsWith('photo')) clearUploads()
      }
    }
  }

  // Each hold opens 200 fresh connections to a service that is busy at once: the event loop's delay
  // shows whether the service keeps letting them in while it works.
  const hold = async (target: string) => {
    // The service resets its histogram on this message, so the rounds before and an earlier hold
    // don't count in the figures.
    service.child.send('delay:start')
    const result = await loadShared(loaders, { ...share, target, durationMs: HOLD_MS }, 200)
    // The listener is in place before the request for the figures goes out, so the reply can't
    // slip past it.
    const delay = new Promise<LoopDelay>((resolve) => service.child.once('message', (m) => resolve(m as LoopDelay)))
    service.child.send('delay:read')
    // The service has already turned the histogram's nanoseconds into milliseconds.
    return { ...result, delay: await delay }
  }
  // The awaits inside the literal run one after the other, so the holds never overlap on the
  // loaders or in the delay histogram.
  const held: Record<string, Awaited<ReturnType<typeof hold>>> = ONLY
    ? {}
    : {
        '/api/car/createOrder': await hold('/api/car/createOrder'),
        '/api/order/list (member route)': await hold('order list, 10 orders, page 1'),
      }
  // Read while the service is still running, after the rounds and holds, so it shows what the
  // process kept rather than its peak.
  const serviceRssMb = rssOf(service.child.pid!)

  const cpus = os.cpus()
  const at = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const lines = [
    '## One instance on SQLite (`npm run bench:service`)',
    '',
    `Measured ${at} UTC on ${cpus.length} × ${cpus[0]?.model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}; load average ${loadBefore} before, ${os.loadavg()[0].toFixed(1)} after (the machine is shared with other work). Compiled service, sandbox mode, request logs on into a file; the load comes from ${LOADERS} Node processes on the same machine, the connections split evenly among them.`,
    '',
    `Start-up (median of 3, existing data folder): compiled ${started.compiled.ms.toFixed(0)} ms, ${started.compiled.rssMb.toFixed(0)} MB RSS; from the sources through tsx ${started.source.ms.toFixed(0)} ms, ${started.source.rssMb.toFixed(0)} MB RSS. Service RSS after the load: ${serviceRssMb.toFixed(0)} MB.`,
  ]
  const figures: Record<number, Record<string, { rps: number; ratio: number; p99: number }>> = {}
  for (const connections of CONNECTIONS) {
    const byTarget = results[connections]
    const base = byTarget['bare Fastify route']
    // The bare route's medians come from the same connection count, so the rows at 200 connections
    // are never divided by a figure taken at 50.
    const baseRps = median(base.map((r) => r.perSecond))
    const baseP99 = median(base.map((r) => r.p99))
    figures[connections] = {}
    lines.push('', `${connections} connections, ${ROUNDS} interleaved rounds of ${DURATION_MS / 1000} s, medians:`, '')
    lines.push(`| target | req/s | × bare | p99 ms | p99 × bare | errors | 5xx | time-outs |`, `|---|---:|---:|---:|---:|---:|---:|---:|`)
    for (const [name, runs] of Object.entries(byTarget)) {
      const rps = median(runs.map((r) => r.perSecond))
      const p99 = median(runs.map((r) => r.p99))
      // This is a ratio of medians, not a median of ratios: rounds of 9 000, 12 000 and 10 000
      // req/s against a bare median of 20 000 give 10 000 / 20 000 = 0.50.
      figures[connections][name] = { rps, ratio: rps / baseRps, p99 }
      // Failures are added up over the rounds, because a median would hide a round that failed
      // alone.
      const sum = (key: 'errors' | 'serverErrors' | 'timeouts') => runs.reduce((n, r) => n + r[key], 0)
      lines.push(`| ${name} | ${rps.toFixed(0)} | ${(rps / baseRps).toFixed(2)} | ${p99.toFixed(1)} | ${(p99 / baseP99).toFixed(2)} | ${sum('errors')} | ${sum('serverErrors')} | ${sum('timeouts')} |`)
    }
  }
  lines.push('', `200 fresh connections held for ${HOLD_MS / 1000} s each (event-loop delay measured in the service):`, '')
  lines.push(`| target | req/s | p50 ms | p99 ms | max ms | errors | 5xx | time-outs | loop delay p99 / max ms |`, `|---|---:|---:|---:|---:|---:|---:|---:|---:|`)
  for (const [name, r] of Object.entries(held)) {
    lines.push(
      `| ${name} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(0)} | ${r.errors} | ${r.serverErrors} | ${r.timeouts} | ${r.delay.p99.toFixed(1)} / ${r.delay.max.toFixed(0)} |`,
    )
  }
  const at50 = figures[50]
  // With a pattern set, nothing was held and some targets may have no figures, so the lookups
  // below would fail.
  if (at50 && !ONLY) {
    const f = (name: string) => at50[name]
    const member = held['/api/order/list (member route)']
    const order = held['/api/car/createOrder']
    // Each goal beside what was measured and the ratio it is judged by (× bare: the service's rate
    // over the bare route's in the same rounds; × 10 orders: the small list's rate over this one's).
    const ratio = (name: string) => f(name).ratio
    // Above 1 means the large list is slower: 6 000 req/s for the small list and 5 000 for the
    // large one give 1.2, which still meets the 1.2× goal.
    const slower = (small: string, large: string) => f(small).rps / f(large).rps
    const at = (x: number) => `${x.toFixed(2)}×`
    // Each entry holds the goal, the measured value, the ratio as text and whether it is met. The
    // test uses the unrounded number, so 0.748 prints as 0.75× and still counts as missed against
    // 0.75.
    const goals: [string, string, string, boolean][] = [
      ['queryPrices ≥ 0.75× bare', `${f('/api/car/queryPrices').rps.toFixed(0)} req/s`, at(ratio('/api/car/queryPrices')), ratio('/api/car/queryPrices') >= 0.75],
      ['queryPrices p99 ≤ 4 ms', `${f('/api/car/queryPrices').p99.toFixed(1)} ms`, `${(f('/api/car/queryPrices').p99 / f('bare Fastify route').p99).toFixed(2)}× bare's p99`, f('/api/car/queryPrices').p99 <= 4],
      ['createOrder ≥ 0.4× bare', `${f('/api/car/createOrder').rps.toFixed(0)} req/s`, at(ratio('/api/car/createOrder')), ratio('/api/car/createOrder') >= 0.4],
      ['orderInfo ≥ 0.5× bare', `${f('/api/order/orderInfo/{orderSn}').rps.toFixed(0)} req/s`, at(ratio('/api/order/orderInfo/{orderSn}')), ratio('/api/order/orderInfo/{orderSn}') >= 0.5],
      ...(
        [
          ['100 000 orders, page 1', 'order list, 100 000, page 1'],
          ['100 000 orders, unpaid tab', 'order list, 100 000, unpaid tab'],
          ['100 000 orders, page 5000', 'order list, 100 000, page 5000'],
        ] as const
      ).map(([label, name]): [string, string, string, boolean] => {
        const x = slower('order list, 10 orders, page 1', name)
        return [`${label} within 1.2× the list of 10`, `${f(name).rps.toFixed(0)} req/s`, `${at(x)} as slow`, x <= 1.2]
      }),
      ['hold: 0 time-outs, 0 5xx (createOrder and a member route)', `${order.timeouts + member.timeouts} time-outs, ${order.serverErrors + member.serverErrors} 5xx`, '', order.timeouts + member.timeouts + order.serverErrors + member.serverErrors === 0],
      ['hold: p99 ≤ 50 ms on a member route', `${member.p99.toFixed(1)} ms`, '', member.p99 <= 50],
    ]
    lines.push('', 'Goals (50 connections):', '', '| goal | measured | ratio | met |', '|---|---|---|---|')
    // A missed goal only shows as "no" here; it doesn't change the exit code.
    for (const [name, value, r, met] of goals) lines.push(`| ${name} | ${value} | ${r} | ${met ? 'yes' : 'no'} |`)
    lines.push(
      '',
      'Each connection sends its next request as soon as the last is answered, so the mean time of a request is the connections over the rate: at 200 connections a p99 of 50 ms needs well over 4 000 req/s on the route.',
    )
  }
  const section = lines.join('\n') + '\n'
  console.log('\n' + section)
  // A run limited by a pattern has no holds or goals, so writing it would replace a full section
  // with a partial one.
  if (process.env.BENCH_WRITE !== '0' && !ONLY) writeSection(path.join(here, 'RESULTS.md'), section)
  for (const loader of loaders) loader.kill()
  for (const { child } of [service, bare]) {
    child.removeAllListeners('exit')
    // On this signal the bench service closes its app and database and removes its temporary data
    // folder.
    child.kill('SIGTERM')
  }
}

/** Asks pages 1 to 4999 of the large member's list in turn, as a member scrolling would. */
async function walk(port: number, token: string): Promise<void> {
  const { request } = await import('node:http')
  // One kept-alive socket carries all the requests, so the walk doesn't open thousands of
  // connections.
  const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 })
  // Each page waits for the one before. The walk passes 4 999 × 10 = 49 990 orders, and its page
  // size and type match those of the page 5000 target, which therefore asks for the very next
  // page. The cold target skips nearly as many, 2 499 × 20 = 49 980, but with another page size.
  for (let pageNum = 1; pageNum < 5000; pageNum++) {
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ pageNum, pageSize: 10, type: 1 })
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/order/list', agent, headers: { authorization: token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body is thrown away but has to be drained: without a consumer the response never
          // emits its end and the walk would hang. The status isn't looked at.
          res.resume()
          res.on('end', () => resolve())
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }
  agent.destroy()
}

main().catch((error) => {
  console.error(error)
  // Child processes still running would keep this one alive after an error, so it exits
  // explicitly.
  process.exit(1)
})
