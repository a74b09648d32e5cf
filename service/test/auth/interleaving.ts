import type { KyselyPlugin } from 'kysely'
import { startTestService, type TestService } from '../helpers.js'

// better-sqlite3 answers synchronously, so requests in one process never interleave between two
// queries on their own. Waiting a turn of the event loop after each query, as a database over the
// network would, lets simultaneous requests truly overlap, so a check-then-write race shows.
const yieldAfterEachQuery: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve))
    return args.result
  },
}

/** Like `startTestService`, on a database whose queries let other requests run in between. */
export function startInterleavingService(env: Record<string, string> = {}): Promise<TestService> {
  return startTestService({ QUERY_DELAY_MS: '2000', ...env }, { wrapDb: (db) => db.withPlugin(yieldAfterEachQuery) })
}
