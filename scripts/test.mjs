// The one test command: locked engines, type check, lint, contract, unit, service and browser tests (app and console), the size budget.
// Ends with the line "N passed, M failed" (totals over every suite).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-tests-'))
let passed = 0
let failed = 0
const failures = []

function run(command, args, cwd = root, env = {}) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  return result.status === 0
}

function check(name, ok) {
  if (ok) passed++
  else {
    failed++
    failures.push(name)
  }
  console.log(`\n${ok ? '✓' : '✗'} ${name}\n`)
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)))
}

function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH
  if ((configured && fs.existsSync(configured)) || onPath('chromium') || onPath('chromium-browser')) return true
  const isRoot = process.getuid?.() === 0
  if (isRoot && fs.existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing Debian\'s chromium and fonts-noto-cjk')
    return (
      run('apt-get', ['update']) &&
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], root, { DEBIAN_FRONTEND: 'noninteractive' })
    )
  }
  console.error('Chromium not found: install the "chromium" package (and "fonts-noto-cjk"), or set CHROMIUM_PATH')
  process.exit(1)
}

function vitest(name, workspace, env = {}, files = []) {
  const out = path.join(reports, `${name.replace(/\W+/g, '-')}.json`)
  run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...files], path.join(root, workspace), env)
  if (!fs.existsSync(out)) {
    check(`${name}: did not run`, false)
    return
  }
  const report = JSON.parse(fs.readFileSync(out, 'utf8'))
  passed += report.numPassedTests
  failed += report.numFailedTests
  // A file that fails to load, or whose set-up fails, has no failed test to count (its tests are skipped or
  // missing); count it as one failure.
  const broken = report.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((t) => t.status === 'failed')).length
  failed += broken
  if (report.numFailedTests || broken) failures.push(`${name} (${report.numFailedTests + broken} failed)`)
  console.log(`\n${name}: ${report.numPassedTests} passed, ${report.numFailedTests + broken} failed\n`)
}

// TEST_DATABASE_URL, or the local database that .ci/run sets up; undefined when neither answers.
function findTestDatabase() {
  const url = process.env.TEST_DATABASE_URL || 'postgres://rovenda:rovenda@127.0.0.1:5432/rovenda_test'
  const probe = spawnSync('node', ['-e', PROBE, url], { cwd: path.join(root, 'service'), encoding: 'utf8', timeout: 15000 })
  return probe.status === 0 ? url : undefined
}
const PROBE = `
const pg = require('pg')
const client = new pg.Client({ connectionString: process.argv[1], connectionTimeoutMillis: 3000 })
client.connect().then(() => client.query('select 1')).then(() => client.end()).then(() => process.exit(0), () => process.exit(1))
`
const UPLOAD_TESTS = ['test/file', 'test/car/identifyVin.test.ts', 'test/car/createOrder.test.ts', 'test/order/licenceOrders.test.ts', 'test/member/profile.test.ts', 'test/user', 'test/console/versions.test.ts', 'test/console/publishing.test.ts', 'test/upgrade', 'test/backup', 'test/spine.test.ts']
ensureChromium()
check('locked packages accept this Node', run('node', ['scripts/check-lock.mjs']))
check('type check: contract', run('npx', ['tsc', '--noEmit'], path.join(root, 'contract')))
check('type check: app', run('npx', ['vue-tsc', '--noEmit'], path.join(root, 'app')))
check('type check: console', run('npx', ['vue-tsc', '--noEmit'], path.join(root, 'console')))
check('type check: service', run('npx', ['tsc', '--noEmit'], path.join(root, 'service')))
check('type check: browser tests', run('npx', ['tsc', '--noEmit'], path.join(root, 'e2e')))
check('type check: benchmarks', run('npx', ['tsc', '--noEmit'], path.join(root, 'bench')))
check('lint', run('npx', ['eslint', '.']))
vitest('contract tests', 'contract')
vitest('unit tests', 'app')
// On SQLite even where TEST_DATABASE_URL is set (as .ci/run sets it): the PostgreSQL run follows.
vitest('service tests', 'service', { TEST_DATABASE_URL: '' })
// The tests of everything that keeps pictures, again with them in a bucket of a local S3-compatible server.
vitest('service tests with uploads in object storage', 'service', { TEST_DATABASE_URL: '', TEST_UPLOAD_STORE: 's3' }, UPLOAD_TESTS)
const postgres = findTestDatabase()
if (postgres) vitest('service tests on PostgreSQL', 'service', { TEST_DATABASE_URL: postgres })
else console.log('\nservice tests on PostgreSQL: skipped, no server reachable (set TEST_DATABASE_URL=postgres://… or run .ci/run once to set up a local one)\n')
// What npm start runs: the contract and the service compiled for production.
check('service build', run('npm', ['run', 'build', '-w', 'service']))
const built = run('npx', ['vite', 'build', '--logLevel', 'warn'], path.join(root, 'app'))
check('app build', built)
const consoleBuilt = run('npx', ['vite', 'build', '--logLevel', 'warn'], path.join(root, 'console'))
check('console build', consoleBuilt)
if (built && consoleBuilt) {
  check('size budget', run('node', ['scripts/size-budget.mjs']))
  vitest('browser tests', 'e2e')
}

if (failures.length) console.log(`Failed: ${failures.join('; ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
