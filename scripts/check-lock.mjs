// Every package in the lock file must accept the Node that runs the tests (a fresh install then
// prints no engine warning), and the lock records no download addresses.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
const problems = []
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  const wanted = entry.engines?.node
  if (wanted && !semver.satisfies(process.version, wanted, { includePrerelease: true })) {
    problems.push(`${where || 'the project'} ${entry.version ?? ''} needs Node ${wanted}`)
  }
  if (typeof entry.resolved === 'string' && /^https?:/.test(entry.resolved)) problems.push(`${where} records its download address`)
}
for (const line of problems) console.error(`package-lock.json: ${line}`)
if (problems.length) {
  console.error(`Node ${process.version} is not accepted by ${problems.length} locked package(s): pin versions that accept it (npm "overrides").`)
  process.exit(1)
}
console.log(`package-lock.json: every locked package accepts Node ${process.version}`)
