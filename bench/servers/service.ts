// The reference service on a fresh database, with one logged-in member for the load.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../../service/src/config.js'
import { openDatabase } from '../../service/src/db/connection.js'
import { migrate } from '../../service/src/db/migrate.js'
import { seed } from '../../service/src/db/seed.js'
import { buildApp } from '../../service/src/app.js'
import { createSession, memberForPhone } from '../../service/src/domain/members.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-'))
// Paid queries stay queued: the load measures the request path, not the query runner.
const config = loadConfig({ DATA_DIR: dataDir, QUERY_DELAY_MS: '600000', SANDBOX: '1', RATE_LIMIT_ALLOW: '127.0.0.1' })
const db = openDatabase(config.databaseFile)
await migrate(db)
await seed(db)
const app = await buildApp({ config, db, logger: false })
await app.listen({ port: 0, host: '127.0.0.1' })
const member = await memberForPhone(db, '13900000001')
const token = await createSession(db, member.id, config.sessionTtlMs)
console.log(`READY ${(app.server.address() as { port: number }).port} ${token}`)
process.on('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
