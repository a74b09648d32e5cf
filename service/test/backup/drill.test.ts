/*
 * Seeds a running service with orders, payments, a refund, uploads and audit rows, backs it up
 * through the command line while a loop keeps writing, then restores the archive into a fresh
 * folder and starts a second service there. The source service stays up to the end, because the
 * restored rows, files and replies are compared with what it still holds. The steps form one long
 * test since each needs the result of the one before. The same steps run on SQLite or PostgreSQL,
 * depending on whether the test database URL is set.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import {
  createEmptyTestDatabase,
  readServed,
  startTestService,
  testBucketOf,
  testDatabaseUrlOf,
  TEST_DATABASE_URL,
  type TestService,
} from '../helpers.js'
import { get, orderByVin, payInSandbox, post, uploadImage, waitUntilSettled } from '../car/commerce.js'
import { audit, SYSTEM } from '../../src/domain/console/audit.js'
import { createSession, memberForPhone } from '../../src/domain/members.js'
import { listBackups } from '../../src/backup/archive.js'
import { consoleCall, operatorSession } from '../console/helpers.js'

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `rovenda-drill-${name}-`))
const started: TestService[] = []
const folders: string[] = []
// Services are closed before the folders go, and the last one started closes first.
afterAll(async () => {
  for (const service of started.reverse()) await service.close()
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})

/** Runs one of the service's commands as an operator would, with the settings in its environment. */
function command(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  // The promise resolves for failing exits too, so callers must check `code` themselves; that is
  // how the refused second restore can be examined like a success.
  return new Promise((resolve) => {
    // The child gets just the variables listed here plus `env`. Settings in the test runner's own
    // environment, such as another DATA_DIR, therefore cannot leak into a backup or restore.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serviceRoot, 'src/cli', script), ...args],
      {
        cwd: serviceRoot,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: serviceRoot, ...env },
      },
    )
    // Both streams go into one string, so an assertion can search it, or show it on failure,
    // without knowing which stream a message used.
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    // A command that hangs is killed after a minute. The `close` event then arrives with a null
    // code, which becomes -1 and so fails a check for 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    // `close` comes after the output streams have ended, whereas `exit` may come before the last
    // chunk; waiting for it keeps `output` complete.
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code: code ?? -1, output })
    })
  })
}

// On PostgreSQL the drill needs the client tools; without them it is skipped rather than failed.
const pgDumpMissing =
  TEST_DATABASE_URL !== undefined && spawnSync('pg_dump', ['--version']).error !== undefined

describe(`a restore drill${TEST_DATABASE_URL ? ' on PostgreSQL' : ' on SQLite'}`, () => {
  it.skipIf(pgDumpMissing)(
    'brings back every acknowledged row and file from a backup taken while writes went on, and the service runs on it',
    async () => {
      const backupDir = temp('archives')
      folders.push(backupDir)
      const sourceDir = temp('source')
      const source = await startTestService(
        { KEYS_DIR: path.join(sourceDir, 'keys'), BACKUP_DIR: backupDir },
        { dataDir: sourceDir },
      )
      started.push(source)

      // Orders paid and looked up, one refunded by application, with uploads and audit lines.
      const member = await memberForPhone(source.db, '13700001111')
      // The session is made before the backup, and the same token is used on the restored service
      // at the end, so it must survive as a row in the archive.
      const token = await createSession(source.db, member.id, source.config.sessionTtlMs)
      const pictures = [await uploadImage(source, token), await uploadImage(source, token)]
      const paid: string[] = []
      for (let i = 0; i < 3; i++) {
        const orderSn = await orderByVin(source, token)
        // The pay type alternates: orders 0 and 2 use type 2 (wxpay in the helper) and order 1
        // uses type 1 (alipay), so payments of both kinds are in the backup.
        await payInSandbox(source, token, orderSn, i % 2 ? 1 : 2)
        // Each check has to settle before the backup starts. An order still running could change
        // on the source after the copy and break the later row comparison.
        expect((await waitUntilSettled(source, token, orderSn)).code).toBe(200)
        paid.push(orderSn)
      }
      // An order left unpaid covers the other case in the comparison, a row with no payment behind
      // it.
      const unpaid = await orderByVin(source, token)
      expect(
        (
          await post(
            source,
            '/api/car/applyRefund',
            { orderSn: paid[0], refundReason: '查错了车，申请退款' },
            token,
          )
        ).code,
      ).toBe(200)
      // Finance approves part of it: a refund row at the provider, and its audit lines.
      const finance = await operatorSession(source, 'finance')
      const application = await source.db
        .selectFrom('refund_applications')
        .select('id')
        .where('order_sn', '=', paid[0]!)
        .executeTakeFirstOrThrow()
      // 100 fen is less than the order's price, so the amount restored later can be told apart
      // from a full refund.
      const approved = await consoleCall(source, 'POST', `/refund-applications/${application.id}/approve`, {
        token: finance.token,
        body: { amountFen: 100 },
      })
      expect(approved.body.code, approved.body.msg).toBe(200)
      await audit(source.db, SYSTEM, { action: 'drill.before', target: 'acknowledged' })

      // Writes go on while the backup runs, in its own process as `npm run backup` does.
      let writing = true
      let ticks = 0
      const ordersDuring: string[] = []
      // Each tick is awaited before the next begins, and its number is `ticks + 1`, so the rows
      // are written as 1, 2, 3 and so on. A copy of one moment must then hold an unbroken run from
      // 1. Orders are added at ticks 10, 20 and so on, ten at the most.
      const writer = (async () => {
        while (writing) {
          await audit(source.db, SYSTEM, { action: 'drill.tick', target: String(ticks + 1) })
          ticks++
          // a few orders too, under the per-address order limit however long the backup takes
          if (ticks % 10 === 0 && ordersDuring.length < 10) ordersDuring.push(await orderByVin(source, token))
          await new Promise((r) => setTimeout(r, 2))
        }
      })()
      const ticksBefore = ticks
      const databaseUrl = testDatabaseUrlOf(sourceDir)
      // The command is given the source's folders and, where there is one, its database URL; on
      // SQLite the key is left out altogether.
      const backup = await command('backup.ts', [], {
        DATA_DIR: sourceDir,
        KEYS_DIR: path.join(sourceDir, 'keys'),
        BACKUP_DIR: backupDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...(await testBucketOf(sourceDir)),
      })
      // The flag is cleared before the exit code is checked, so the loop ends even when the backup
      // failed. Awaiting the writer lets its last write finish before the source is read again.
      writing = false
      await writer
      expect(backup.code, backup.output).toBe(0)
      expect(ticks).toBeGreaterThan(ticksBefore)
      // This folder was created for the test and just one backup has run into it, so the first
      // entry is the archive wanted.
      const [archive] = listBackups(backupDir)
      expect(archive).toBeDefined()
      expect(backup.output).toContain(archive!.name)

      // Restore into a fresh folder (and, on PostgreSQL, a database without tables).
      const targetDir = temp('target')
      await createEmptyTestDatabase(targetDir)
      const targetUrl = testDatabaseUrlOf(targetDir)
      const targetEnv = {
        DATA_DIR: targetDir,
        KEYS_DIR: path.join(targetDir, 'keys'),
        BACKUP_DIR: backupDir,
        ...(targetUrl ? { DATABASE_URL: targetUrl } : {}),
        ...(await testBucketOf(targetDir)),
      }
      const restore = await command('restore.ts', [path.join(backupDir, archive!.name)], targetEnv)
      expect(restore.code, restore.output).toBe(0)
      expect(restore.output).toContain(
        targetUrl ? 'every file as backed up; loaded in one transaction; row counts as backed up' : 'every file as backed up; integrity check ok; row counts as backed up',
      )
      if (!targetUrl) {
        // Opened read-only so that the check cannot alter the copy, and closed before a service
        // starts on the same file.
        const copy = new SQLite(path.join(targetDir, 'rovenda.db'), { readonly: true })
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        copy.close()
      }
      // A second restore into the now-live folder is refused and changes nothing.
      const again = await command('restore.ts', [path.join(backupDir, archive!.name)], targetEnv)
      expect(again.code).not.toBe(0)
      expect(again.output).toContain('refusing to restore over data that is there')

      // The second service uses the key folder under the target, not the source's, so it runs on
      // the keys that came with the restore.
      const restored = await startTestService(
        { KEYS_DIR: path.join(targetDir, 'keys') },
        { dataDir: targetDir },
      )
      started.push(restored)
      const db = restored.db

      // These orders were finished before the backup and nothing touches them afterwards, so the
      // live source still gives the expected values.
      for (const orderSn of [...paid, unpaid]) {
        const before = await source.db
          .selectFrom('orders')
          .select(['state', 'result', 'paid_with'])
          .where('order_sn', '=', orderSn)
          .executeTakeFirstOrThrow()
        expect(
          await db
            .selectFrom('orders')
            .select(['state', 'result', 'paid_with'])
            .where('order_sn', '=', orderSn)
            .executeTakeFirst(),
          orderSn,
        ).toEqual(before)
      }
      expect(
        await db.selectFrom('payments').select('order_sn').where('order_sn', 'in', paid).execute(),
      ).toHaveLength(paid.length)
      expect(
        await db
          .selectFrom('refund_applications')
          .select(['order_sn', 'state'])
          .where('order_sn', '=', paid[0]!)
          .execute(),
      ).toEqual([{ order_sn: paid[0], state: 'approved' }])
      // Taking the database as a parameter runs the same query on both sides. The fixed 100 fen
      // check that follows is needed because two empty lists would also be equal.
      const refundRows = (table: typeof db) =>
        table
          .selectFrom('refunds')
          .select(['order_sn', 'amount_fen'])
          .where('order_sn', '=', paid[0]!)
          .execute()
      expect(await refundRows(db)).toEqual(await refundRows(source.db))
      expect(await refundRows(db)).toEqual([{ order_sn: paid[0], amount_fen: 100 }])
      expect(
        await db.selectFrom('console_audit').select('id').where('action', '=', 'drill.before').execute(),
      ).toHaveLength(1)

      // The copy is one moment: the ticks it holds run 1…k without a gap, k at least those written before it began.
      const copied = (
        await db.selectFrom('console_audit').select('target').where('action', '=', 'drill.tick').execute()
      )
        .map((r) => Number(r.target))
        .sort((a, b) => a - b)
      expect(copied.length).toBeGreaterThanOrEqual(ticksBefore)
      // Sorted ticks must equal their position plus one: [1, 2, 3] passes, while [1, 2, 4] is
      // compared with [1, 2, 3] and fails, showing a row missing from the middle.
      expect(copied).toEqual(copied.map((_, i) => i + 1))
      // The placeholder keeps the `in` list from being empty when the backup ended before the
      // tenth tick.
      const ordersCopied = await db
        .selectFrom('orders')
        .select('order_sn')
        .where('order_sn', 'in', ordersDuring.length ? ordersDuring : ['none'])
        .execute()
      expect(ordersCopied.length).toBeLessThanOrEqual(ordersDuring.length)

      // The member's session, uploads, report list and a paid report work on the restored service.
      for (const url of pictures) {
        // The stored address carries a host, so the path alone is used to ask both services for
        // the same file.
        const pathname = new URL(url).pathname
        const [was, is] = await Promise.all([readServed(source, pathname), readServed(restored, pathname)])
        expect(is.status, pathname).toBe(200)
        expect(is.bytes.equals(was.bytes)).toBe(true)
      }
      const list = await post(restored, '/api/order/list', { pageNum: 1, pageSize: 20, type: 1 }, token)
      expect(list.code, list.msg).toBe(200)
      const listed = JSON.stringify(list)
      for (const orderSn of paid) expect(listed).toContain(orderSn)
      // Order 1 is read because order 0 has a refund against it. The whole reply must match the
      // source's, not just its code.
      const report = await get(restored, `/api/order/orderInfo/${paid[1]}`, token)
      expect(report.code, report.msg).toBe(200)
      expect(report.data.retdata ?? report.data.checkInfo).toBeTruthy()
      expect(report).toEqual(await get(source, `/api/order/orderInfo/${paid[1]}`, token))
    },
    120_000,
  )
})
