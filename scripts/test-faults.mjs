// npm run test:faults: two service instances whose PostgreSQL and Redis links run through the
// suite's own proxies, which freeze and cut them (service/faults/). The real servers are never stopped or frozen.
// Needs both servers: CLUSTER_DATABASE_URL (a database on a server where the role may create
// databases) and CLUSTER_REDIS_URL, or the local ones that .ci/run sets up; without them it says so
// and skips. Ends with "N passed, M failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const service = path.join(root, 'service')
const env = {
  ...process.env,
  CLUSTER_DATABASE_URL: process.env.CLUSTER_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_cluster',
  CLUSTER_REDIS_URL: process.env.CLUSTER_REDIS_URL || 'redis://127.0.0.1:6379',
}

// Both servers answer within a few seconds, or the suite is skipped.
const PROBE = `
const pg = require('pg')
const { Redis } = require('ioredis')
const client = new pg.Client({ connectionString: process.env.CLUSTER_DATABASE_URL, connectionTimeoutMillis: 5000 })
const redis = new Redis(process.env.CLUSTER_REDIS_URL, { lazyConnect: true, connectTimeout: 5000, maxRetriesPerRequest: 0, retryStrategy: () => null })
redis.on('error', () => {})
Promise.all([
  client.connect().then(() => client.query('select 1')).then(() => client.end()).catch(() => { throw 'PostgreSQL at CLUSTER_DATABASE_URL' }),
  redis.connect().then(() => redis.ping()).then(() => redis.quit()).catch(() => { throw 'Redis at CLUSTER_REDIS_URL' }),
]).then(() => process.exit(0), (what) => { console.log(what); process.exit(1) })
`
const probe = spawnSync(process.execPath, ['-e', PROBE], { cwd: service, env, encoding: 'utf8', timeout: 20_000 })
if (probe.status !== 0) {
  const missing = probe.stdout.trim() || 'PostgreSQL or Redis'
  console.log(`fault suite: skipped, ${missing} not reachable (set CLUSTER_DATABASE_URL=postgres://… and CLUSTER_REDIS_URL=redis://…, or run .ci/run once to set up local ones)`)
  console.log('0 passed, 0 failed')
  process.exit(0)
}

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-faults-report-')), 'report.json')
spawnSync('npx', ['vitest', 'run', '--config', 'vitest.faults.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
  cwd: service,
  env,
  stdio: 'inherit',
})
let passed = 0
let failed = 0
if (fs.existsSync(out)) {
  const report = JSON.parse(fs.readFileSync(out, 'utf8'))
  passed = report.numPassedTests
  // A file whose set-up failed reports its tests as skipped: each such file counts as a failure.
  const broken = report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed')).length
  failed = report.numFailedTests + broken
} else failed = 1
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
