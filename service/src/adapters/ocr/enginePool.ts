import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import type { ReadLine, TextReader } from './types.js'
import type { EngineReply, EngineRequest } from './engineMessages.js'

/** Why no lines came back; the route answers every one with the same refusal. */
export class OcrFailure extends Error {
  constructor(
    readonly reason: 'busy' | 'too large' | 'time-out' | 'memory' | 'engine',
    detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason)
  }
}

export interface OcrPoolOptions {
  /** engine processes; each reads one photo at a time */
  workers: number
  /** one photo's longest reading, from when it is sent to a started engine; then its process is killed */
  timeoutMs: number
  /** resident memory of one engine process beyond which it is killed */
  memoryMb: number
  /** a photo larger than this is refused unread */
  maxImageBytes: number
  /** photos waiting per engine process beyond the one being read; more are refused at once */
  queuePerWorker?: number
  /**
   * the longest a photo may wait for an engine: one that would wait longer (by the engine's recent reading time)
   * is refused at once, and one that did wait longer is refused rather than read late, so the member hears
   * "busy" within the app's wait instead of nothing
   */
  queueWaitMs?: number
  /** threads of one engine process */
  threads?: number
  /** the engine process's program; tests put a stand-in engine here */
  engine?: URL
}

interface Job {
  image: Buffer
  queuedAt: number
  resolve: (lines: ReadLine[]) => void
  reject: (error: Error) => void
}

// Sources run through tsx (tests, development); the compiled service forks the compiled file.
const runsFromSource = import.meta.url.endsWith('.ts')
const ENTRY = new URL(runsFromSource ? './engineProcess.ts' : './engineProcess.js', import.meta.url)
const EXEC_ARGV = runsFromSource ? ['--import', import.meta.resolve('tsx')] : []
const MEMORY_CHECK_MS = 100
/** The longest an engine process may take to start (load its models) before the photo waiting for it fails. */
const ENGINE_START_MS = 30_000
/** What one reading is taken to cost before an engine has read anything (a photo on a modest core pair). */
const FIRST_GUESS_MS = 1000
const ENGINE_HEAP_MB = 512
// The engine allocates and frees large tensors for every photo; with glibc's defaults the freed memory stays with
// the process (about 1 GB resident after a few photos). Blocks of 16 MB and more mapped on their own, and the heap
// trimmed at once, go back to the system after each photo.
const ENGINE_MALLOC = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: String(16 * 1024 * 1024), MALLOC_TRIM_THRESHOLD_: '0' }

// The engine parses untrusted photos: it gets none of the service's settings (payment keys, the
// vendor's secret, DATABASE_URL), only what a process needs to run and what the pool tells it.
const PASSED_THROUGH = ['PATH', 'TMPDIR', 'TZ', 'LANG', 'LC_ALL']

export function engineEnvironment(threads: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...ENGINE_MALLOC, OCR_ENGINE_THREADS: String(threads) }
  for (const name of PASSED_THROUGH) if (process.env[name] !== undefined) env[name] = process.env[name]
  return env
}

/** Resident memory of a process in MB, where /proc tells it. */
function residentMb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1]
    return kb ? Number(kb) / 1024 : undefined
  } catch {
    return undefined
  }
}

/** One engine process and its queue: started on first use, restarted after a failure that killed it. */
class EngineWorker {
  private child: ChildProcess | undefined
  private ready: Promise<void> | undefined
  private readonly queue: Job[] = []
  private current: { job: Job; id: number; timer: NodeJS.Timeout; watch: NodeJS.Timeout; sentAt?: number } | undefined
  private nextId = 1
  private closed = false
  /** the highest resident memory seen, for the benchmark */
  peakMb = 0
  /** recent reading time, a moving average */
  private readMs = FIRST_GUESS_MS

  constructor(private readonly options: Required<OcrPoolOptions>) {}

  get load(): number {
    return this.queue.length + (this.current ? 1 : 0)
  }

  get full(): boolean {
    return this.queue.length >= this.options.queuePerWorker
  }

  /** How long a photo added now would wait before this engine takes it up. */
  get expectedWaitMs(): number {
    return this.load * this.readMs
  }

  add(job: Job): void {
    this.queue.push(job)
    this.pump()
  }

  private start(): Promise<void> {
    const child = fork(this.options.engine, [], {
      execArgv: [...EXEC_ARGV, `--max-old-space-size=${ENGINE_HEAP_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: engineEnvironment(this.options.threads),
    })
    this.child = child
    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (reply: EngineReply) => {
        if (reply.kind === 'ready') resolve()
        else if (reply.kind === 'broken') reject(new OcrFailure('engine', reply.message))
        else this.answer(reply)
      })
      child.once('exit', (code, signal) => {
        reject(new OcrFailure('engine', `exited (${signal ?? code})`))
        if (this.child === child) this.lost(new OcrFailure('engine', `exited (${signal ?? code})`))
      })
      child.once('error', (error) => reject(new OcrFailure('engine', error.message)))
    })
    ready.catch(() => undefined)
    return ready
  }

  private pump(): void {
    if (this.current || this.closed) return
    let job = this.queue.shift()
    // A photo kept waiting past the bound (the one before it took long) is answered busy, not read late.
    while (job && Date.now() - job.queuedAt > this.options.queueWaitMs) {
      job.reject(new OcrFailure('busy', `waited ${Date.now() - job.queuedAt} ms`))
      job = this.queue.shift()
    }
    if (!job) return
    const id = this.nextId++
    // The reading's time-out runs from when the photo is sent; an engine still starting has a bound of its own, as a
    // start slowed by a busy machine is no photo's fault (counted against the reading, it would kill every new engine).
    const timer = setTimeout(() => this.kill(new OcrFailure('engine', `not started in ${ENGINE_START_MS} ms`)), ENGINE_START_MS + this.options.timeoutMs)
    const watch = setInterval(() => {
      const pid = this.child?.pid
      const mb = pid ? residentMb(pid) : undefined
      if (mb === undefined) return
      this.peakMb = Math.max(this.peakMb, mb)
      if (mb > this.options.memoryMb) this.kill(new OcrFailure('memory', `${Math.round(mb)} MB`))
    }, MEMORY_CHECK_MS)
    this.current = { job, id, timer, watch }
    if (!this.ready) this.ready = this.start()
    const ready = this.ready
    ready.then(
      () => {
        if (this.current?.id !== id) return
        const request: EngineRequest = { id, image: job.image }
        // The engine's start is not a reading: the time-out and the wait a photo is told to expect count from here.
        clearTimeout(this.current.timer)
        this.current.timer = setTimeout(() => this.kill(new OcrFailure('time-out', `${this.options.timeoutMs} ms`)), this.options.timeoutMs)
        this.current.sentAt = Date.now()
        this.child?.send(request)
      },
      (error: Error) => {
        if (this.ready === ready) this.ready = undefined
        if (this.current?.id !== id) return
        this.finish()?.reject(error)
        this.pump()
      },
    )
  }

  private finish(): Job | undefined {
    const current = this.current
    if (!current) return undefined
    clearTimeout(current.timer)
    clearInterval(current.watch)
    this.current = undefined
    return current.job
  }

  private answer(reply: Extract<EngineReply, { id: number }>): void {
    if (this.current?.id !== reply.id) return
    const { sentAt } = this.current
    if (sentAt !== undefined) this.readMs = 0.7 * this.readMs + 0.3 * (Date.now() - sentAt)
    const job = this.finish()
    if (reply.kind === 'lines') job?.resolve(reply.lines)
    else job?.reject(new OcrFailure('engine', reply.message))
    this.pump()
  }

  /** The process died or was killed: the photo being read fails, the next one starts a new process. */
  private lost(error: Error): void {
    this.child = undefined
    this.ready = undefined
    this.finish()?.reject(error)
    this.pump()
  }

  private kill(error: Error): void {
    const child = this.child
    this.child = undefined
    this.ready = undefined
    child?.kill('SIGKILL')
    this.finish()?.reject(error)
    this.pump()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new OcrFailure('engine', 'closed'))
    this.finish()?.reject(new OcrFailure('engine', 'closed'))
    const child = this.child
    this.child = undefined
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGKILL')
      await exited
    }
  }
}

/**
 * Reads photos off the event loop: each engine runs in a process of its own, bounded in time and memory, with
 * a short queue; a photo that finds every queue full is refused at once rather than waiting without end.
 */
export class OcrEnginePool implements TextReader {
  private readonly workers: EngineWorker[]
  private readonly options: Required<OcrPoolOptions>

  constructor(options: OcrPoolOptions) {
    this.options = { queuePerWorker: 12, queueWaitMs: 7000, threads: 2, engine: ENTRY, ...options }
    this.workers = Array.from({ length: Math.max(1, options.workers) }, () => new EngineWorker(this.options))
  }

  readLines(image: Buffer): Promise<ReadLine[]> {
    if (image.length > this.options.maxImageBytes) return Promise.reject(new OcrFailure('too large', `${image.length} bytes`))
    const worker = [...this.workers].sort((a, b) => a.expectedWaitMs - b.expectedWaitMs || a.load - b.load)[0]
    if (worker.full || worker.expectedWaitMs > this.options.queueWaitMs) return Promise.reject(new OcrFailure('busy'))
    return new Promise((resolve, reject) => worker.add({ image, queuedAt: Date.now(), resolve, reject }))
  }

  /** The highest resident memory any engine process reached. */
  get peakMb(): number {
    return Math.max(...this.workers.map((worker) => worker.peakMb))
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()))
  }
}
