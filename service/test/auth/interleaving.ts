import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { KyselyPlugin } from 'kysely'
import { loadConfig } from '../../src/config.js'
import { openDatabase } from '../../src/db/connection.js'
import { migrate } from '../../src/db/migrate.js'
import { seed } from '../../src/db/seed.js'
import { buildApp } from '../../src/app.js'
import type { TestService } from '../helpers.js'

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
export async function startInterleavingService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, SANDBOX: '1', APP_DIST: path.join(dataDir, 'no-app'), ...env })
  const base = openDatabase(config.databaseFile)
  await migrate(base)
  await seed(base)
  const db = base.withPlugin(yieldAfterEachQuery)
  const app = await buildApp({ config, db, logger: false })
  await app.ready()
  return {
    app,
    db,
    config,
    dataDir,
    close: async () => {
      await app.close()
      await base.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
