import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { buildCommerce, type Commerce } from '../domain/commerce.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Payment gateways, vehicle data, the text reader and the query runner of this instance. */
    commerce: Commerce
  }
}

/**
 * Builds the outside parties and the query runner once per instance and owns their life:
 * the runner starts when the service is ready and stops (with the reader) before the database closes.
 */
export const commercePlugin = fp(
  async (app: FastifyInstance) => {
    const commerce = await buildCommerce({ db: app.db, config: app.config, log: app.log, registry: app.metrics.registry, onOutcome: (outcome) => app.metrics.jobs.inc({ outcome }) })
    app.decorate('commerce', commerce)
    // A restore drill (MONEY_JOBS=0) looks nothing up at the vendor for the restored orders.
    app.addHook('onReady', async () => {
      if (app.config.console.moneyJobs) await commerce.runner.start()
    })
    app.addHook('onClose', async () => {
      await commerce.runner.stop()
      await commerce.reader.close()
      commerce.wxPlatform?.stop()
      await commerce.outgoing.close()
    })
  },
  { name: 'commerce' },
)
