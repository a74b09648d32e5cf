/*
 * Runs a real backup through the console API and follows it from start to audit trail. The admin's
 * POST only starts the run, so the test then polls the panel as a viewer until a finished backup
 * appears. The name and size it reads there are compared with the audit lines, which ties the
 * panel and the log to the same backup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, TEST_DATABASE_URL, type TestService } from '../helpers.js'
import { consoleCall, operatorSession } from './helpers.js'
import { auditLines } from '../../src/domain/console/audit.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

interface Panel {
  last: { name: string; at: number; sizeBytes: number } | null
  count: number
  running: unknown
  lastRun: { by: string; error?: string } | null
}

/**
 * A code other than 200 fails here, so callers can rely on the data having the panel's shape.
 */
async function panel(token: string): Promise<Panel> {
  const { body } = await consoleCall(service, 'GET', '/backups', { token })
  expect(body.code).toBe(200)
  return body.data as Panel
}

// The test services run on SQLite or on a PostgreSQL database that only the helpers know the address of.
describe.skipIf(TEST_DATABASE_URL)('the backup panel', () => {
  it('shows no backup at first; an admin starts one, audited, and every operator then sees when it ran and its size', async () => {
    const viewer = await operatorSession(service, 'viewer')
    const admin = await operatorSession(service, 'admin')
    expect(await panel(viewer.token)).toMatchObject({ last: null, count: 0, running: null, lastRun: null })

    const before = Date.now()
    const started = await consoleCall(service, 'POST', '/backups', { token: admin.token })
    expect(started.body.code, started.body.msg).toBe(200)
    let seen = await panel(viewer.token)
    // Waits up to 200 × 25 ms, about 5 seconds. Both conditions are needed: a run may have ended
    // with an error and left no backup, or not be listed yet. If time runs out, the checks below
    // fail.
    for (let i = 0; i < 200 && (seen.running || !seen.last); i++) {
      await new Promise((r) => setTimeout(r, 25))
      seen = await panel(viewer.token)
    }
    expect(seen.lastRun).toMatchObject({ by: admin.operator.name })
    expect(seen.lastRun?.error).toBeUndefined()
    expect(seen.count).toBe(1)
    expect(seen.last!.sizeBytes).toBeGreaterThan(0)
    // Allows for times kept in whole seconds, plus one second of slack: a start at 10,750 ms
    // accepts anything from 9,000 ms.
    expect(seen.last!.at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000)

    const [start] = await auditLines(service.db, { action: 'backup.start', limit: 1 })
    expect(start).toMatchObject({ actor: admin.operator.name })
    const [finish] = await auditLines(service.db, { action: 'backup.finish', limit: 1 })
    expect(finish).toMatchObject({
      target: `backup:${seen.last!.name}`,
      after: { bytes: seen.last!.sizeBytes },
    })

    // Starting is an admin's; the others are refused before anything runs.
    const refused = await consoleCall(service, 'POST', '/backups', { token: viewer.token })
    expect(refused.status).toBe(403)
    expect((await panel(viewer.token)).count).toBe(1)
  })
})
