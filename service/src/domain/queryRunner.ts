import type { Db } from '../db/connection.js'
import type { VehicleData } from '../adapters/vehicle-data/types.js'
import { findOrder, type Order } from './orders.js'
import { reportLink } from './reportPage.js'

/** The little of a logger the runner needs (the service hands it its own). */
export interface RunnerLog {
  error(details: object, message: string): void
}

export interface RunnerOptions {
  db: Db
  vehicleData: VehicleData
  delayMs: number
  log: RunnerLog
  publicUrl: string
  signingSecret: string
  /** how long a failed lookup waits before it is tried again */
  retryMs?: number
}

const MAX_ATTEMPTS = 5

/**
 * Runs the queued vehicle queries, one at a time, each no sooner than the delay after its payment.
 * The queue is the query_jobs table, so a restart loses nothing: jobs that were running when the
 * service stopped are queued again at start.
 */
export class QueryRunner {
  private timer: NodeJS.Timeout | undefined
  private draining: Promise<void> | undefined
  private again = false
  private stopped = true

  constructor(private readonly options: RunnerOptions) {}

  async start(): Promise<void> {
    const { db } = this.options
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('query_jobs').set({ state: 'queued' }).where('state', '=', 'running').execute()
      await trx.updateTable('orders').set({ state: 'paid' }).where('state', '=', 'running').execute()
    })
    this.stopped = false
    this.wake()
  }

  /** Looks at the queue now (after a payment was applied). */
  wake(): void {
    if (this.stopped) return
    if (this.draining) {
      this.again = true
      return
    }
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.draining = this.drain().finally(() => {
      this.draining = undefined
      if (this.again) {
        this.again = false
        this.wake()
      }
    })
  }

  /** Stops taking jobs and waits for the one in hand. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    await this.draining
  }

  private async drain(): Promise<void> {
    const { db, delayMs } = this.options
    while (!this.stopped) {
      const now = Date.now()
      const jobs = await db.selectFrom('query_jobs').selectAll().where('state', '=', 'queued').orderBy('queued_at').limit(50).execute()
      if (!jobs.length) return
      const dueAt = (job: (typeof jobs)[number]) => Math.max(job.queued_at + delayMs, job.retry_at ?? 0)
      const due = jobs.find((job) => dueAt(job) <= now)
      if (!due) {
        const next = Math.min(...jobs.map(dueAt))
        this.timer = setTimeout(() => this.wake(), Math.max(10, next - now))
        this.timer.unref?.()
        return
      }
      await this.runOne(due.order_sn)
    }
  }

  private async runOne(orderSn: string): Promise<void> {
    const { db, vehicleData, log } = this.options
    const claimed = await db.transaction().execute(async (trx) => {
      const job = await trx.updateTable('query_jobs').set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1) })).where('order_sn', '=', orderSn).where('state', '=', 'queued').executeTakeFirst()
      if (job.numUpdatedRows !== 1n) return false
      await trx.updateTable('orders').set({ state: 'running' }).where('order_sn', '=', orderSn).where('state', '=', 'paid').execute()
      return true
    })
    if (!claimed) return
    const order = await findOrder(db, orderSn)
    if (!order || order.state !== 'running') {
      await db.updateTable('query_jobs').set({ state: 'done', finished_at: Date.now() }).where('order_sn', '=', orderSn).execute()
      return
    }
    try {
      const result = await vehicleData.lookup(queryOf(order))
      await this.finish(order, result.found ? this.resultText(order, result) : null)
    } catch (error) {
      const job = await db.selectFrom('query_jobs').select('attempts').where('order_sn', '=', orderSn).executeTakeFirst()
      log.error({ err: error, orderSn, attempts: job?.attempts }, 'vehicle query failed')
      if ((job?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS) {
        // The vendor keeps failing: the member sees "nothing found" rather than waiting for ever.
        await this.finish(order, null)
      } else {
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('query_jobs').set({ state: 'queued', retry_at: Date.now() + (this.options.retryMs ?? 30_000) }).where('order_sn', '=', orderSn).execute()
          await trx.updateTable('orders').set({ state: 'paid' }).where('order_sn', '=', orderSn).where('state', '=', 'running').execute()
        })
      }
    }
  }

  private resultText(order: Order, result: Exclude<Awaited<ReturnType<VehicleData['lookup']>>, { found: false }>): string {
    if ('report' in result) {
      return JSON.stringify({ report_url: reportLink(this.options.publicUrl, this.options.signingSecret, order.order_sn), report: result.report })
    }
    return JSON.stringify(result.fields)
  }

  private async finish(order: Order, result: string | null): Promise<void> {
    const now = Date.now()
    await this.options.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('orders')
        .set({ state: result === null ? 'not_found' : 'found', result, finished_at: now })
        .where('order_sn', '=', order.order_sn)
        .where('state', '=', 'running')
        .execute()
      await trx.updateTable('query_jobs').set({ state: 'done', finished_at: now }).where('order_sn', '=', order.order_sn).execute()
    })
  }
}

function queryOf(order: Order) {
  return {
    product: order.product,
    checkFlag: order.check_flag,
    vin: order.vin,
    plateNumber: order.plate_number,
    idCard: order.id_card,
    carOwner: order.car_owner,
    photoKey: order.url_image ? order.url_image.slice(order.url_image.lastIndexOf('/') + 1).replace(/\.\w+$/, '') : '',
  }
}
