/*
 * Runs the command that adds an operator as a separate process and checks its exit code, its
 * output and the rows it leaves. The child gets the test service's data directory and, where there
 * is one, its database address, so both work on the same database.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, testDatabaseUrlOf, type TestService } from '../helpers.js'

/**
 * Two levels above this folder, so the script path resolves wherever the tests are started from.
 */
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

function operatorAdd(args: string[]) {
  const databaseUrl = testDatabaseUrlOf(service.dataDir)
  // Blocks until the child exits. After 60 seconds it is killed and the status is null, which
  // fails the exit code checks.
  return spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/operatorAdd.ts', ...args], {
    cwd: serviceRoot,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, DATA_DIR: service.dataDir, KEYS_DIR: path.join(service.dataDir, 'keys'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  })
}

describe('npm run operator:add', () => {
  it('creates the operator in the database the service uses, PostgreSQL included', async () => {
    const run = operatorAdd(['cli.admin', 'admin'])
    expect(run.status, run.stderr).toBe(0)
    expect(run.stdout).toMatch(/one-time password: \S{8,}/)
    const row = await service.db.selectFrom('operators').select(['name', 'role']).where('name', '=', 'cli.admin').executeTakeFirst()
    expect(row).toEqual({ name: 'cli.admin', role: 'admin' })
  })

  // Each case is a list holding one argument, which is itself a list, hence the extra brackets.
  // The first leaves the role out and the second names an unknown one.
  it.each([[['cli.someone']], [['cli.someone', 'owner']]])('refuses %j without a known role and creates nothing', async (args) => {
    const run = operatorAdd(args)
    expect(run.status).toBe(2)
    expect(run.stderr).toMatch(/usage: npm run operator:add/)
    expect(await service.db.selectFrom('operators').select('id').where('name', '=', 'cli.someone').executeTakeFirst()).toBeUndefined()
  })
})
