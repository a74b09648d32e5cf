// npm run test:cluster: two service instances on one PostgreSQL and one Redis (service/cluster/).
// Needs both servers: CLUSTER_DATABASE_URL (a database the role may create databases from) and
// CLUSTER_REDIS_URL, or the local ones that .ci/run sets up. Ends with "N passed, M failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-cluster-report-')), 'report.json')
spawnSync('npx', ['vitest', 'run', '--config', 'vitest.cluster.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
  cwd: path.join(root, 'service'),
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
