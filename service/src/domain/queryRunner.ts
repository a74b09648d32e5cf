import { randomBytes } from 'node:crypto'
import os from 'node:os'
import { isPostgres, type Db } from '../db/connection.js'
import { VendorPaused, type VehicleData, type VehicleQuery } from '../adapters/vehicle-data/types.js'
import { findProduct, identifyingField } from './catalogue.js'
import { findOrder, type Order } from './orders.js'
import { SpanKind } from '@opentelemetry/api'
import { inTrace } from '../tracing.js'
import { reportLink } from './reportPage.js'

/** The little of a logger the runner needs (the service hands it its own). */
export interface RunnerLog {
  error(details: object, message: string): void
  warn(details: object, message: string): void
}

export type JobOutcome = 'found' | 'not_found' | 'retry' | 'gave_up' | 'lease_lost'

export interface RunnerOptions {
  db: Db
  vehicleData: VehicleData
  delayMs: number
  log: RunnerLog
  signingSecret: string
  /** the wait before the first retry of a failed lookup; each further one waits twice as long */
  retryMs?: number
  /** lookups this runner has in hand at once */
  concurrency?: number
  /** the longest one lookup may take; past it the job is retried later and its slot and lease are freed */
  lookupTimeoutMs?: number
  /** how long a claimed job stays this runner's without a renewal */
  leaseMs?: number
  /** how often to look for work that other instances queued (PostgreSQL) */
  pollMs?: number
  /** names this runner in the leases it holds */
  owner?: string
  onOutcome?: (outcome: JobOutcome) => void
}

export const MAX_ATTEMPTS = 5

/** A lookup took longer than its time-out; the vendor's late answer, if any, is dropped. */
export class LookupTimedOut extends Error {}

/** The lookup, or LookupTimedOut once `ms` have passed, whichever is first. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new LookupTimedOut(`lookup took longer than ${ms} ms`)), ms)
  })
  work.catch(() => undefined) // a late failure is nobody's business any more
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/**
 * Runs the queued vehicle queries, several at once. The queue is the query_jobs table, shared by
 * every instance on one database: a runner claims a due job by taking a lease on it (row locks with
 * SKIP LOCKED on PostgreSQL, SQLite's single writer otherwise), renews the lease while the lookup
 * runs, and writes the result only while it still holds it. A job whose runner died is taken over
 * once its lease has run out; nothing is re-queued at start.
 */
export class QueryRunner {
  readonly owner: string
  private readonly concurrency: number
  private readonly leaseMs: number
  private readonly pollMs: number
  private readonly inHand = new Map<string, Promise<void>>()
  private timer: NodeJS.Timeout | undefined
  private heartbeat: NodeJS.Timeout | undefined
  private filling: Promise<void> | undefined
  private again = false
  private stopped = true

  constructor(private readonly options: RunnerOptions) {
    this.owner = options.owner ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
    this.concurrency = options.concurrency ?? 8
    this.leaseMs = options.leaseMs ?? 60_000
    this.pollMs = options.pollMs ?? 1000
  }

  async start(): Promise<void> {
    this.stopped = false
    this.heartbeat = setInterval(() => void this.renew(), Math.max(50, Math.floor(this.leaseMs / 3)))
    this.heartbeat.unref?.()
    this.wake()
  }

  /** Looks at the queue now (after a payment was applied). */
  wake(): void {
    if (this.stopped) return
    if (this.filling) {
      this.again = true
      return
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.filling = this.fill()
      .catch((error) => {
        this.options.log.error({ err: error }, 'query queue unavailable')
        this.later(this.pollMs)
      })
      .finally(() => {
        this.filling = undefined
        if (this.again) {
          this.again = false
          this.wake()
        }
      })
  }

  /** Stops taking jobs and waits for the lookups in hand to finish and be written. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    await this.filling
    await Promise.allSettled([...this.inHand.values()])
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  /** Lookups running now in this runner. */
  get busy(): number {
    return this.inHand.size
  }

  private later(ms: number): void {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.wake(), Math.max(10, ms))
    this.timer.unref?.()
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.inHand.size < this.concurrency) {
      const claimed = await this.claim(this.concurrency - this.inHand.size)
      if (!claimed.length) break
      for (const job of claimed) {
        // In the trace the job was queued in, whichever instance queued it or ran it before.
        const lookup = () => this.run(job.order_sn, job.attempts)
        const run = inTrace('lookup', { parent: job.trace_parent, attributes: { 'rovenda.order_sn': job.order_sn, 'rovenda.attempt': job.attempts, 'rovenda.runner': this.owner } }, lookup).finally(() => {
          this.inHand.delete(job.order_sn)
          this.wake()
        })
        this.inHand.set(job.order_sn, run)
      }
    }
    if (this.stopped || this.inHand.size >= this.concurrency) return
    const next = await this.nextDueIn()
    // Other instances queue work too, so PostgreSQL is looked at again after pollMs at the latest.
    const wait = isPostgres(this.options.db) ? Math.min(next ?? this.pollMs, this.pollMs) : next
    if (wait !== undefined) this.later(wait)
  }

  /** Takes up to `limit` due jobs: queued ones past their delay or retry time, and running ones whose lease ran out. */
  private async claim(limit: number): Promise<{ order_sn: string; attempts: number; trace_parent: string | null }[]> {
    const { db, delayMs } = this.options
    const now = Date.now()
    const pg = isPostgres(db)
    return db.transaction().execute(async (trx) => {
      const due = trx
        .selectFrom('query_jobs')
        .select('order_sn')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'queued'), eb('queued_at', '<=', now - delayMs), eb.or([eb('retry_at', 'is', null), eb('retry_at', '<=', now)])]),
            eb.and([eb('state', '=', 'running'), eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)])]),
          ]),
        )
        .orderBy('queued_at')
        .limit(limit)
        .$if(pg, (q) => q.forUpdate().skipLocked())
      const jobs = await trx
        .updateTable('query_jobs')
        .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), lease_owner: this.owner, lease_until: now + this.leaseMs }))
        .where('order_sn', 'in', due)
        .returning(['order_sn', 'attempts', 'trace_parent'])
        .execute()
      if (jobs.length) {
        await trx
          .updateTable('orders')
          .set({ state: 'running' })
          .where('order_sn', 'in', jobs.map((j) => j.order_sn))
          .where('state', '=', 'paid')
          .execute()
      }
      return jobs
    })
  }

  /** Milliseconds until the next job falls due, or undefined when nothing waits. */
  private async nextDueIn(): Promise<number | undefined> {
    const { db, delayMs } = this.options
    const row = await db
      .selectFrom('query_jobs')
      .select((eb) => [
        eb.fn.min(eb.case().when('state', '=', 'queued').then(eb.fn.coalesce('retry_at', eb('queued_at', '+', delayMs))).end()).as('queued'),
        eb.fn.min(eb.case().when('state', '=', 'running').then(eb.fn.coalesce('lease_until', eb.val(0))).end()).as('leased'),
      ])
      .where('state', 'in', ['queued', 'running'])
      .executeTakeFirst()
    const times = [row?.queued, row?.leased].filter((t): t is number => t !== null && t !== undefined).map(Number)
    if (!times.length) return undefined
    return Math.min(...times) - Date.now() + 1
  }

  /** Keeps the leases of the lookups in hand. */
  private async renew(): Promise<void> {
    if (!this.inHand.size) return
    try {
      await this.options.db
        .updateTable('query_jobs')
        .set({ lease_until: Date.now() + this.leaseMs })
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .where('order_sn', 'in', [...this.inHand.keys()])
        .execute()
    } catch (error) {
      this.options.log.warn({ err: error }, 'could not renew query leases')
    }
  }

  private async run(orderSn: string, attempts: number): Promise<void> {
    const { db, vehicleData, log } = this.options
    try {
      const order = await findOrder(db, orderSn)
      if (!order || order.state !== 'running') {
        await this.release(orderSn, { state: 'done', finished_at: Date.now() })
        return
      }
      if (attempts > MAX_ATTEMPTS) {
        // Runners kept dying on this one: the member sees "nothing found" rather than waiting for ever.
        return this.report(await this.finish(order, null, 'gave_up'))
      }
      let text: string | null
      try {
        const query = this.identify(order)
        const result = query ? await inTrace('vehicle data', { kind: SpanKind.CLIENT, attributes: { 'rovenda.product': query.product } }, () => withTimeout(vehicleData.lookup(query), this.lookupTimeoutMs)) : undefined
        text = result?.found ? this.resultText(order, result) : null
      } catch (error) {
        // The vendor is resting after failures: the job waits for it without spending an attempt.
        if (error instanceof VendorPaused) return this.report(await this.retry(orderSn, error.untilMs, { attemptBack: true }))
        log.error({ err: error, orderSn, attempts }, 'vehicle query failed')
        if (attempts >= MAX_ATTEMPTS) return this.report(await this.finish(order, null, 'gave_up'))
        // Doubling, plus up to half again at random, so that jobs failed together do not come back together.
        const backoff = (this.options.retryMs ?? 30_000) * 2 ** (attempts - 1) * (1 + Math.random() / 2)
        return this.report(await this.retry(orderSn, Date.now() + Math.round(backoff)))
      }
      this.report(await this.finish(order, text, text === null ? 'not_found' : 'found'))
    } catch (error) {
      // The database failed under us: the lease runs out and the job is taken up again.
      log.error({ err: error, orderSn }, 'query job interrupted')
    }
  }

  /**
   * What the vendor is asked. An order placed with a licence photo carries the VIN and plate read off the photo when
   * the member took it; one without a VIN (placed before photos were read at upload) has nothing to ask about
   * (undefined): it ends as nothing found rather than as another car.
   */
  private identify(order: Order): VehicleQuery | undefined {
    const product = findProduct(order.product)
    if (product && identifyingField(product, order.check_flag) === 'urlImage' && !order.vin) return undefined
    return queryOf(order)
  }

  private get lookupTimeoutMs(): number {
    return this.options.lookupTimeoutMs ?? 20_000
  }

  private report(outcome: JobOutcome): void {
    this.options.onOutcome?.(outcome)
  }

  private async release(orderSn: string, change: { state: 'done'; finished_at: number }): Promise<void> {
    await this.options.db
      .updateTable('query_jobs')
      .set({ ...change, lease_owner: null, lease_until: null })
      .where('order_sn', '=', orderSn)
      .where('lease_owner', '=', this.owner)
      .execute()
  }

  private async retry(orderSn: string, at: number, options: { attemptBack?: boolean } = {}): Promise<JobOutcome> {
    return this.options.db.transaction().execute(async (trx) => {
      const back = await trx
        .updateTable('query_jobs')
        .set((eb) => ({ state: 'queued', retry_at: at, lease_owner: null, lease_until: null, ...(options.attemptBack ? { attempts: eb('attempts', '-', 1) } : {}) }))
        .where('order_sn', '=', orderSn)
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(back.numUpdatedRows) !== 1) return 'lease_lost'
      await trx.updateTable('orders').set({ state: 'paid' }).where('order_sn', '=', orderSn).where('state', '=', 'running').execute()
      return 'retry'
    })
  }

  /** Writes the result, only while this runner still holds the job's lease. */
  private async finish(order: Order, result: string | null, outcome: JobOutcome): Promise<JobOutcome> {
    const now = Date.now()
    return this.options.db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('query_jobs')
        .set({ state: 'done', finished_at: now, lease_owner: null, lease_until: null })
        .where('order_sn', '=', order.order_sn)
        .where('lease_owner', '=', this.owner)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) {
        this.options.log.warn({ orderSn: order.order_sn }, 'query lease lost before the result was written')
        return 'lease_lost'
      }
      await trx
        .updateTable('orders')
        .set({ state: result === null ? 'not_found' : 'found', result, finished_at: now })
        .where('order_sn', '=', order.order_sn)
        .where('state', '=', 'running')
        .execute()
      return outcome
    })
  }

  private resultText(order: Order, result: Exclude<Awaited<ReturnType<VehicleData['lookup']>>, { found: false }>): string {
    if ('report' in result) {
      return JSON.stringify({ report_url: reportLink(this.options.signingSecret, order.order_sn), report: result.report })
    }
    return JSON.stringify(result.fields)
  }
}

function queryOf(order: Order): VehicleQuery {
  return {
    product: order.product,
    checkFlag: order.check_flag,
    vin: order.vin,
    plateNumber: order.plate_number,
    idCard: order.id_card,
    carOwner: order.car_owner,
    photoKey: order.url_image ? order.url_image.slice(order.url_image.lastIndexOf('/') + 1).replace(/\.\w+$/, '') : '',
    orderedAt: order.paid_at ?? order.created_at,
  }
}
