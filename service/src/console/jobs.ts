/*
 * Repeats three payment steps in a fixed order: reconciling unpaid orders, refunding lookups that
 * found nothing, then settling open refunds. The next wait begins when a round has ended, so
 * rounds never overlap within one instance. An error is logged and skips the rest of that round,
 * but not the rounds after it.
 */
import type { FastifyInstance } from 'fastify'
import { reconcileUnpaid } from '../domain/console/reconciliation.js'
import { refundNothingFound } from '../domain/console/refundReview.js'
import { refundDeps } from './money.js'
import { settleOpenRefunds } from '../domain/refundResend.js'

/** The reconciliation job, the nothing-found refund sweep and the open-refund check, on one timer owned by the service. */
export function installMoneyJobs(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let stopped = false

  const tick = async () => {
    const deps = refundDeps(app)
    if (!deps) return
    try {
      const { applied } = await reconcileUnpaid(app.db, deps.gateway, app.config.console.payWindowMs)
      if (applied) app.commerce.runner.wake()
      await refundNothingFound(deps)
      await settleOpenRefunds(deps)
    } catch (error) {
      app.log.error({ err: error }, 'money job failed')
    }
  }
  const schedule = () => {
    if (stopped) return
    timer = setTimeout(() => {
      // Scheduling in finally keeps the chain going after an error; once stopped is set, schedule
      // returns without a new timer.
      running = tick().finally(schedule)
    }, app.config.console.jobIntervalMs)
    timer.unref?.()
  }
  app.addHook('onReady', async () => {
    if (app.config.console.moneyJobs) schedule()
    else app.log.warn('MONEY_JOBS=0: no reconciliation, refund sweep or paid lookup runs on this instance')
  })
  app.addHook('onClose', async () => {
    stopped = true
    if (timer) clearTimeout(timer)
    // Clearing the timer cannot halt a round already under way, so closing waits for it.
    await running
  })
}
