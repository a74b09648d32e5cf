// `npm run migrate`: applies the migrations and the starting data once, then exits. Production runs
// it before starting (or updating) instances, with MIGRATE_ON_START=0 on the instances.
import { ConfigError, loadConfig } from '../config.js'
import { openDatabase } from '../db/connection.js'
import { migrate } from '../db/migrate.js'
import { seed } from '../db/seed.js'

async function run(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: 2, waits: config.databaseWaits, longStatements: true })
  try {
    await migrate(db)
    await seed(db)
    console.log(`rovenda: migrations applied to ${config.databaseUrl ? 'PostgreSQL' : config.databaseFile}`)
  } finally {
    await db.destroy()
  }
}

run().catch((error) => {
  console.error(`rovenda: ${error instanceof ConfigError ? '' : 'migration failed: '}${error instanceof Error ? error.message : error}`)
  process.exit(1)
})
