/*
 * Runs query runners against one shared database, with vendors written in each test to count,
 * hold, fail or pause lookups. Orders are created and paid through the service, which leaves a job
 * for each; a runner then claims the jobs, calls the vendor and settles the orders. The tests
 * watch the jobs and orders tables by polling, since runners work in the background. Each test
 * stops its runners at the end, as one left running could claim the jobs of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, payInSandbox } from '../car/commerce.js'
import { QueryRunner, type RunnerOptions } from '../../src/domain/queryRunner.js'
import { VendorPaused, type VehicleData, type VehicleQuery } from '../../src/adapters/vehicle-data/types.js'

// The paid-query queue with several runners on one database, as several instances run it.
// Each runner here stands for one instance; the service's own runner is stopped so only they work.

let service: TestService
let token: string
/**
 * Shared by all tests of the file and never reset, so no two orders have the same VIN.
 */
let serial = 0
beforeAll(async () => {
  service = await startTestService({ RATE_LIMIT_ALLOW: '127.0.0.1' })
  // Has to happen before the first payment: the service's runner would otherwise claim jobs, and
  // the calls counted by the test vendors would fall short.
  await service.app.commerce.runner.stop()
  ;({ token } = await loginAs(service, '13700000001'))
})
afterAll(() => service.close())

const quiet = { error: () => {}, warn: () => {}, info: () => {} } as never
const FOUND = { found: true as const, fields: { serviceSumCount: 0, serviceSumMoney: '0.00', records: [] } }

/**
 * Options are spread last, so a test can override any default. The 20 ms poll lets a runner notice
 * new, expired or retried jobs quickly.
 */
function runner(vehicleData: VehicleData, options: Partial<RunnerOptions> = {}): QueryRunner {
  return new QueryRunner({ db: service.db, vehicleData, delayMs: 0, log: quiet, signingSecret: 's', pollMs: 20, ...options })
}

/** Paid orders, each with a VIN of its own, so the vendor's calls can be told apart. */
async function paidOrders(n: number): Promise<{ orderSn: string; vin: string }[]> {
  const orders = []
  for (let i = 0; i < n; i++) {
    // Starting from 100000 keeps the tail at six digits: the first order gets LSVAU2180N2100001,
    // 17 characters long.
    const vin = `LSVAU2180N2${100000 + ++serial}`
    const orderSn = await orderByVin(service, token, 'BRIEF_ACCIDENT', vin)
    await payInSandbox(service, token, orderSn)
    orders.push({ orderSn, vin })
  }
  return orders
}

/**
 * Reads the row afresh at each call and throws if the order has no job.
 */
const job = (orderSn: string) => service.db.selectFrom('query_jobs').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
const orderState = async (orderSn: string) => (await service.db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state

/**
 * Checks up to 1000 times with 10 ms between, about ten seconds plus the time of the checks, then
 * fails with the name of what was awaited.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never happened: ${what}`)
}

/** A vendor whose every call waits until the test lets it answer. */
function heldVendor() {
  const calls: string[] = []
  const waiting: (() => void)[] = []
  let inFlight = 0
  let most = 0
  const vendor: VehicleData = {
    async lookup(query: VehicleQuery) {
      calls.push(query.vin)
      // Counted before the first await, so calls that overlap are all in inFlight together and the
      // peak is not missed.
      most = Math.max(most, ++inFlight)
      // The resolver is parked in waiting; the call goes on, and leaves inFlight, only after
      // releaseAll runs it.
      await new Promise<void>((resolve) => waiting.push(resolve))
      inFlight--
      return FOUND
    },
  }
  return {
    vendor,
    calls,
    // A getter, because a plain property would copy the length once and stay at 0. The same holds
    // for most.
    get waiting() {
      return waiting.length
    },
    get most() {
      return most
    },
    releaseAll() {
      // splice empties the list first, so a lookup that arrives later waits for the next release.
      for (const resolve of waiting.splice(0)) resolve()
    },
  }
}

describe('paid-query queue', () => {
  it('runs as many lookups at once as its concurrency allows, and no more', async () => {
    const orders = await paidOrders(6)
    const held = heldVendor()
    const one = runner(held.vendor, { concurrency: 4 })
    await one.start()
    try {
      // Four calls are open at the same moment; a runner taking one job at a time never gets here.
      await until(async () => held.waiting === 4, 'four lookups in flight')
      held.releaseAll()
      // With six jobs and four places, the last two can start only after the first four are let
      // go.
      await until(async () => held.waiting === 2, 'the last two lookups in flight')
      held.releaseAll()
      for (const { orderSn } of orders) await until(async () => (await orderState(orderSn)) === 'found', `${orderSn} found`)
      // The peak covers the whole run, so a fifth call at any moment would show here.
      expect(held.most).toBe(4)
      expect(held.calls).toHaveLength(6)
    } finally {
      await one.stop()
    }
  })

  it('two runners on one queue: every job claimed by one of them, each lookup made once', async () => {
    const orders = await paidOrders(24)
    const calls = new Map<string, number>()
    const vendor: VehicleData = {
      async lookup(query) {
        calls.set(query.vin, (calls.get(query.vin) ?? 0) + 1)
        // A random wait of 0 to 14 ms mixes the order in which lookups end, so the two runners
        // keep meeting over the remaining jobs.
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 15)))
        return FOUND
      },
    }
    const a = runner(vendor, { concurrency: 3, owner: 'a' })
    const b = runner(vendor, { concurrency: 3, owner: 'b' })
    // Started together, so both reach for the same 24 jobs from the beginning.
    await Promise.all([a.start(), b.start()])
    try {
      for (const { orderSn } of orders) await until(async () => (await orderState(orderSn)) === 'found', `${orderSn} found`)
    } finally {
      await Promise.all([a.stop(), b.stop()])
    }
    for (const { orderSn, vin } of orders) {
      // Checked from both sides: the vendor saw the VIN once, and the job row counts one attempt
      // with its lease given up.
      expect(calls.get(vin), vin).toBe(1)
      expect(await job(orderSn)).toMatchObject({ state: 'done', attempts: 1, lease_owner: null })
    }
  })

  it('keeps a running lookup its runner’s by renewing the lease, so another runner never starts it again', async () => {
    const [{ orderSn, vin }] = await paidOrders(1)
    const held = heldVendor()
    const first = runner(held.vendor, { leaseMs: 150, owner: 'first' })
    const otherCalls: string[] = []
    // The comma expression notes the VIN and then yields FOUND. This list has to stay empty while
    // the first runner holds the job.
    const second = runner({ lookup: async (q) => (otherCalls.push(q.vin), FOUND) }, { leaseMs: 150, owner: 'second' })
    await first.start()
    // The second runner starts only now, so the job surely belongs to the first.
    await until(async () => held.waiting === 1, 'the first runner holds the lookup')
    await second.start()
    try {
      // Several renewals: each one pushes the lease past the moment the previous one would have run out.
      let lease = (await job(orderSn)).lease_until!
      // Only a rise of lease_until counts as a renewal. After four of them the lookup has outlived
      // its first 150 ms lease, with the second runner polling every 20 ms.
      for (let renewals = 0; renewals < 4; ) {
        const now = (await job(orderSn)).lease_until!
        if (now > lease) {
          renewals++
          lease = now
        }
        await new Promise((r) => setTimeout(r, 10))
      }
      expect(otherCalls).toEqual([])
      expect(await job(orderSn)).toMatchObject({ state: 'running', lease_owner: 'first', attempts: 1 })
      held.releaseAll()
      await until(async () => (await orderState(orderSn)) === 'found', 'found')
      expect(held.calls).toEqual([vin])
    } finally {
      await Promise.all([first.stop(), second.stop()])
    }
  })

  it('takes over the job of a runner that died, once its lease has run out', async () => {
    const [dead, waiting] = await paidOrders(2)
    // As a killed instance leaves it: running, leased for a long while yet.
    await service.db.updateTable('query_jobs').set({ state: 'running', attempts: 1, lease_owner: 'killed', lease_until: Date.now() + 3_600_000 }).where('order_sn', '=', dead.orderSn).execute()
    // The order is set to running as well, so that both tables agree as they would during a
    // lookup.
    await service.db.updateTable('orders').set({ state: 'running' }).where('order_sn', '=', dead.orderSn).execute()
    const calls: string[] = []
    const survivor = runner({ lookup: async (q) => (calls.push(q.vin), FOUND) })
    await survivor.start()
    try {
      await until(async () => (await orderState(waiting.orderSn)) === 'found', 'the other order found')
      // The leased job was passed over without blocking the one behind it.
      expect(calls).toEqual([waiting.vin])
      expect(await job(dead.orderSn)).toMatchObject({ state: 'running', lease_owner: 'killed' })

      // One millisecond in the past is enough for the lease to count as run out.
      await service.db.updateTable('query_jobs').set({ lease_until: Date.now() - 1 }).where('order_sn', '=', dead.orderSn).execute()
      survivor.wake()
      await until(async () => (await orderState(dead.orderSn)) === 'found', 'the dead runner’s order found')
      expect(calls).toEqual([waiting.vin, dead.vin])
      // One attempt was written by hand for the killed runner; taking the job over adds the
      // second.
      expect(await job(dead.orderSn)).toMatchObject({ state: 'done', attempts: 2, lease_owner: null })
    } finally {
      await survivor.stop()
    }
  })

  it('waits twice as long before each further retry of a failing vendor', async () => {
    const [{ orderSn }] = await paidOrders(1)
    const failedAt: number[] = []
    const waits: number[] = []
    const vendor: VehicleData = {
      async lookup() {
        // From the second call on, the row still holds the retry_at set after the previous
        // failure. Its distance from that failure is the wait the runner chose.
        if (failedAt.length) {
          const { retry_at } = await job(orderSn)
          waits.push(retry_at! - failedAt[failedAt.length - 1])
        }
        // Three failures, then success: the fourth call records the third wait before it answers.
        if (failedAt.length === 3) return FOUND
        failedAt.push(Date.now())
        throw new Error('vendor down')
      },
    }
    const flaky = runner(vendor, { retryMs: 40 })
    await flaky.start()
    try {
      await until(async () => (await orderState(orderSn)) === 'found', 'found after three failures')
    } finally {
      await flaky.stop()
    }
    expect(waits).toHaveLength(3)
    // At least 40, 80 and 160 ms. These are lower bounds, because the failure time is noted before
    // the runner works out retry_at.
    waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(40 * 2 ** i))
    // The bounds alone would also accept three equal waits of 160 ms, so growth is checked
    // separately.
    expect(waits[1]).toBeGreaterThan(waits[0])
    expect(waits[2]).toBeGreaterThan(waits[1])
    expect((await job(orderSn)).attempts).toBe(4)
  })

  it('frees a lookup that hangs once its time-out has passed, and tries it again', async () => {
    const [{ orderSn }] = await paidOrders(1)
    let calls = 0
    const vendor: VehicleData = {
      // The first promise never settles, so only the runner's own 50 ms time-out can end that
      // attempt.
      lookup: () => (++calls === 1 ? new Promise<never>(() => {}) : Promise.resolve(FOUND)),
    }
    const bounded = runner(vendor, { lookupTimeoutMs: 50, retryMs: 10 })
    await bounded.start()
    try {
      await until(async () => (await orderState(orderSn)) === 'found', 'found after the hung call timed out')
    } finally {
      await bounded.stop()
    }
    expect(calls).toBe(2)
    // The hung promise is still pending here, yet it no longer takes up one of the runner's
    // places.
    expect(bounded.busy).toBe(0)
  })

  it('holds jobs while the vendor is paused, without spending their attempts', async () => {
    const [{ orderSn }] = await paidOrders(1)
    let paused = 3
    const vendor: VehicleData = {
      async lookup() {
        // Compared before it is lowered: 3, 2 and 1 throw, and the fourth call finds 0 and
        // answers. Each pause asks for 20 ms.
        if (paused-- > 0) throw new VendorPaused(Date.now() + 20)
        return FOUND
      },
    }
    const waiting = runner(vendor)
    await waiting.start()
    try {
      await until(async () => (await orderState(orderSn)) === 'found', 'found once the vendor is back')
    } finally {
      await waiting.stop()
    }
    // Four calls were made, but the three that met a pause are not counted.
    expect((await job(orderSn)).attempts).toBe(1)
  })
})
