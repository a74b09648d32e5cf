/*
 * Drives OcrEnginePool with small fixture engines, so that time-outs, crashes and full queues can
 * be brought about in seconds. The photos are short words: plain ones come back as text, others
 * such as hang or crash ask for a behaviour. A pool test starts its pool through one helper, which
 * keeps it in a shared variable for the hook after the test to close. The last suite needs no
 * process and checks how many engines a machine is given by default.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { OcrEnginePool, OcrFailure } from '../../src/adapters/ocr/enginePool.js'
import { ocrEnginesFor } from '../../src/config.js'

/**
 * Resolved against this module, so the engine is found whatever the working directory is.
 */
const standIn = new URL('../fixtures/ocr/standInEngine.ts', import.meta.url)
let pool: OcrEnginePool | undefined
// Runs after the sizing cases too, where there is no pool. The test of closing has already closed
// its pool when this hook does so again, so close must bear a second call.
afterEach(async () => {
  await pool?.close()
  pool = undefined
})

/**
 * One worker makes the queue's order predictable, and the options come last so that a test can
 * override a default. Call it once per test: a second call would replace the variable and leave
 * the first pool open.
 */
function start(options: Partial<ConstructorParameters<typeof OcrEnginePool>[0]> = {}): OcrEnginePool {
  pool = new OcrEnginePool({ workers: 1, timeoutMs: 10_000, memoryMb: 2000, maxImageBytes: 1000, engine: standIn, ...options })
  return pool
}
const text = async (reading: Promise<{ text: string }[]>) => (await reading).map((line) => line.text)
/**
 * Compares the reason alone, so the wording of the error is free to change.
 */
const failure = (reason: OcrFailure['reason']) => expect.objectContaining({ reason })

describe('the engine pool', () => {
  it('reads photos one at a time per process, each answer to its own photo', async () => {
    const reader = start()
    // The four calls are made before the first is awaited, so photos wait behind the single
    // worker. Promise.all keeps the order of the calls, which would show a swapped answer.
    const photos = ['a', 'b', 'c', 'd'].map((t) => text(reader.readLines(Buffer.from(t))))
    expect(await Promise.all(photos)).toEqual([['a'], ['b'], ['c'], ['d']])
  })

  it.each([
    ['a photo that takes too long', 'hang', { timeoutMs: 1500 }, 'time-out'],
    ['an engine that outgrows its memory', 'grow', { memoryMb: 250 }, 'memory'],
    ['an engine that dies', 'crash', {}, 'engine'],
  ] as const)('fails %s and reads the next photo with a new process', async (_name, photo, options, reason) => {
    const reader = start(options)
    // The second photo is handed in before the first fails, so it must outlive the process that
    // was reading the one ahead of it.
    const [bad, next] = [reader.readLines(Buffer.from(photo)), text(reader.readLines(Buffer.from('next')))]
    await expect(bad).rejects.toEqual(failure(reason))
    expect(await next).toEqual(['next'])
  }, 20_000)

  it('does not count a slow start against the photo\'s reading time', async () => {
    // The limit of 1000 ms is shorter than the 2 s start, so the clock may run only from the
    // moment the engine is ready.
    const reader = start({ engine: new URL('../fixtures/ocr/slowStartEngine.ts', import.meta.url), timeoutMs: 1000 })
    expect(await text(reader.readLines(Buffer.from('read after a 2 s start')))).toEqual(['read after a 2 s start'])
  }, 20_000)

  it('refuses at once a photo over the size cap, and one that finds the queue full', async () => {
    const reader = start({ queuePerWorker: 1, timeoutMs: 3000 })
    // The cap is 1000 bytes, so 1001 is the smallest size refused.
    await expect(reader.readLines(Buffer.alloc(1001))).rejects.toEqual(failure('too large'))
    // The order matters: this photo occupies the one worker, the next takes the one queue place,
    // and the third finds neither.
    const reading = reader.readLines(Buffer.from('hang'))
    const waiting = text(reader.readLines(Buffer.from('waits')))
    await expect(reader.readLines(Buffer.from('one too many'))).rejects.toEqual(failure('busy'))
    await expect(reading).rejects.toEqual(failure('time-out'))
    expect(await waiting).toEqual(['waits'])
  }, 20_000)

  it('spreads photos that arrive together over its engine processes', async () => {
    const reader = start({ workers: 3 })
    const pids = await Promise.all(['pid', 'pid', 'pid'].map((t) => text(reader.readLines(Buffer.from(t)))))
    expect(new Set(pids.flat()).size).toBe(3)
  })

  it('answers busy, at once or when the wait ran out, rather than read a photo after the member gave up', async () => {
    // One engine, taken to need a second a photo: a third photo would wait past the bound and is refused at once.
    const reader = start({ queueWaitMs: 1500, timeoutMs: 3000 })
    // With one photo ahead the expected wait is 1 s, under the bound of 1500 ms, so the second is
    // queued; with two ahead it is 2 s and the third is turned away.
    const stuck = reader.readLines(Buffer.from('hang'))
    const waiting = reader.readLines(Buffer.from('waits'))
    await expect(reader.readLines(Buffer.from('third'))).rejects.toEqual(failure('busy'))
    await expect(stuck).rejects.toEqual(failure('time-out'))
    // the one behind it waited 3 s, past the bound: busy, not read
    await expect(waiting).rejects.toEqual(failure('busy'))
    expect(await text(reader.readLines(Buffer.from('next')))).toEqual(['next'])
  }, 20_000)

  it('starts the engine without the service\'s secrets in its environment', async () => {
    const secrets = { WXPAY_API_V3_KEY: '0123456789abcdef0123456789abcdef', VENDOR_SECRET: 'vendor-secret-1234', DATABASE_URL: 'postgres://rovenda:pw@db/rovenda' }
    // Set before the pool starts, because a child's environment is fixed when it is spawned.
    Object.assign(process.env, secrets)
    try {
      const names = await text(start().readLines(Buffer.from('env')))
      // Proves that names came back at all; an empty list would pass the next check.
      expect(names).toContain('OCR_ENGINE_THREADS')
      expect(names.filter((name) => name in secrets)).toEqual([])
    } finally {
      for (const name of Object.keys(secrets)) delete process.env[name]
    }
  })

  it('fails what is queued when it closes', async () => {
    const reader = start()
    // allSettled takes hold of both promises before close rejects them, so neither counts as an
    // unhandled rejection.
    const outcomes = Promise.allSettled([reader.readLines(Buffer.from('hang')), reader.readLines(Buffer.from('waits'))])
    await reader.close()
    expect((await outcomes).map((o) => o.status === 'rejected' && o.reason instanceof OcrFailure)).toEqual([true, true])
  })
})

describe('engines a machine holds by default', () => {
  // The columns are cores, memory in MB, threads per engine and engines expected. 16 cores with
  // 4096 MB get one engine while 15 cores with 24000 MB get three, so there memory sets the limit;
  // the 3-core host still gets one.
  it.each([
    ['a 15-core shared host', 15, 24_000, 2, 3],
    ['a small host of 3 cores', 3, 8_192, 2, 1],
    ['a host short of memory', 16, 4_096, 2, 1],
    ['single-threaded engines on 8 cores', 8, 16_384, 1, 4],
    ['a large host, capped', 64, 262_144, 2, 8],
  ])('%s', (_name, cores, memoryMb, threads, engines) => {
    expect(ocrEnginesFor({ cores, memoryMb }, { threads, memoryMb: 800 })).toBe(engines)
  })
})
