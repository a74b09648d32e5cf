import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../http/envelope.js'
import { audit, SYSTEM } from '../domain/console/audit.js'
import { BackupError, createBackup, listBackups } from '../backup/archive.js'
import { tryBackupLock } from '../backup/lock.js'
import { actorOf } from './guard.js'
import type { BackupPanel } from '@rovenda/contract'

interface Run {
  startedAt: number
  by: string
}

/** The backup folder as operators see it, and an admin's "back up now" (the same work as `npm run backup`). */
export default async function consoleBackupRoutes(app: FastifyInstance): Promise<void> {
  let running: (Run & { done: Promise<void> }) | undefined
  let lastRun: (Run & { finishedAt: number; error?: string }) | undefined

  app.get('/backups', { config: { console: 'anyone' } }, async () => {
    const archives = listBackups(app.config.backup.dir)
    const panel: BackupPanel = {
      last: archives[0] ?? null,
      count: archives.length,
      keep: app.config.backup.keep,
      totalBytes: archives.reduce((sum, a) => sum + a.sizeBytes, 0),
      running: running ? { startedAt: running.startedAt, by: running.by } : null,
      lastRun: lastRun ?? null,
    }
    return ok(panel)
  })

  // Answers at once; the panel watches the folder for the new archive.
  app.post('/backups', { config: { console: 'admin' } }, async (request) => {
    if (running) return fail('已有备份在进行中，请稍候')
    // Held from here to the archive, so an admin on another instance (or the nightly command) waits its turn.
    const lock = await tryBackupLock(app.config)
    if (!lock) return fail('已有备份在进行中，请稍候')
    const actor = actorOf(request)
    const run: Run = { startedAt: Date.now(), by: actor.name }
    try {
      await audit(app.db, actor, { action: 'backup.start', target: 'backup', after: { dir: app.config.backup.dir } })
    } catch (error) {
      await lock.release()
      throw error
    }
    const done = createBackup(app.config, { lock }).then(
      async (result) => {
        lastRun = { ...run, finishedAt: Date.now() }
        await audit(app.db, SYSTEM, {
          action: 'backup.finish',
          target: `backup:${result.name}`,
          after: { bytes: result.sizeBytes, pruned: result.pruned },
        })
      },
      async (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        lastRun = { ...run, finishedAt: Date.now(), error: message }
        // A reason the operator can act on (no pg_dump, a time-out) is in the panel and the audit log; anything else is a fault.
        if (error instanceof BackupError) app.log.warn({ reason: message }, 'backup from the console failed')
        else app.log.error({ err: error }, 'backup from the console failed')
        await audit(app.db, SYSTEM, { action: 'backup.fail', target: 'backup', after: { error: message } })
      },
    )
    running = { ...run, done: done.catch(() => undefined).finally(() => (running = undefined)) }
    return ok({ startedAt: run.startedAt }, '备份已开始')
  })

  // A backup in hand finishes before the service closes, so no half-made archive is left behind.
  app.addHook('onClose', async () => {
    await running?.done
  })
}
