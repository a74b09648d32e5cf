import fs from 'node:fs'
import path from 'node:path'
import { ConfigError, loadConfig } from './config.js'
import { openDatabase } from './db/connection.js'
import { migrate } from './db/migrate.js'
import { seed } from './db/seed.js'
import { buildApp } from './app.js'
import { startTracing } from './tracing.js'
import { flushLogs } from './log.js'
import { sandboxExposureWarning } from './http/sandboxDoor.js'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      // one line per setting that is missing or malformed
      for (const line of error.message.split('\n')) console.error(`rovenda: ${line}`)
      process.exit(1)
    }
    throw error
  }
  if (!config.uploadStore) fs.mkdirSync(config.uploadDir, { recursive: true })
  const db = openDatabase(config.databaseUrl ?? config.databaseFile, { poolSize: config.databasePoolSize, waits: config.databaseWaits })
  // The embedded default migrates on every start; several instances run `npm run migrate` once
  // before a rollout instead (MIGRATE_ON_START=0). On PostgreSQL through a connection of its own,
  // whose statements may take the long time-out; SQLite's one file has no statement time-out.
  if (config.migrateOnStart) {
    const upkeep = config.databaseUrl ? openDatabase(config.databaseUrl, { poolSize: 1, waits: config.databaseWaits, longStatements: true }) : db
    try {
      await migrate(upkeep)
      await seed(upkeep)
    } finally {
      if (upkeep !== db) await upkeep.destroy()
    }
  }
  const tracing = await startTracing(config)
  const app = await buildApp({ config, db, tracing })
  if (tracing) app.addHook('onClose', () => tracing.shutdown())
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    app.log.warn('the app is not built; run "npm run build -w app" (npm start does it)')
  }

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    // Not ready from now on: the proxy stops sending, the runner takes no new jobs. After the
    // grace period the server stops listening and finishes the requests and lookups in hand.
    app.operations.drain()
    app.log.info(`${signal}: draining`)
    if (config.shutdownDelayMs) await new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs))
    app.log.info(`${signal}: finishing requests and lookups in flight`)
    await app.close()
    await db.destroy()
    flushLogs()
    process.exit(0)
  }
  process.on('SIGTERM', () => void close('SIGTERM'))
  process.on('SIGINT', () => void close('SIGINT'))

  await app.listen({ port: config.port, host: config.host })
  const exposed = sandboxExposureWarning(config)
  if (exposed) console.warn(exposed)
  const shown = config.publicUrl
  console.log(`\n  Rovenda is running: open ${shown}/ in a browser (phone layout)\n`)
}

main().catch((error) => {
  flushLogs()
  console.error('rovenda: could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
