/*
 * Checks that one holder at a time can have the backup lock. The test takes the lock directly, as
 * another instance would, and then tries the backup function, the console route and the lock
 * itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, TEST_DATABASE_URL, type TestService } from '../helpers.js'
import { consoleCall, operatorSession } from '../console/helpers.js'
import { BACKUP_RUNNING, createBackup } from '../../src/backup/archive.js'
import { tryBackupLock } from '../../src/backup/lock.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

describe('one backup at a time', () => {
  it('refuses a backup, by the command or from the console, while another instance holds the lock', async () => {
    const elsewhere = await tryBackupLock(service.config)
    expect(elsewhere).toBeDefined()
    try {
      // The function rejects, the console answers with code 400 in its body, and `tryBackupLock`
      // returns undefined instead of throwing.
      await expect(createBackup(service.config)).rejects.toThrow(BACKUP_RUNNING)
      const admin = await operatorSession(service, 'admin')
      const { body } = await consoleCall(service, 'POST', '/backups', { token: admin.token })
      expect(body).toMatchObject({ code: 400, msg: '已有备份在进行中，请稍候' })
      expect(await tryBackupLock(service.config)).toBeUndefined()
    } finally {
      await elsewhere!.release()
    }
    // Taking the lock again shows that release frees it and that the refused attempts left nothing
    // held.
    const again = await tryBackupLock(service.config)
    expect(again).toBeDefined()
    await again!.release()
  })

  it.skipIf(TEST_DATABASE_URL)('takes over the lock file of a process that is gone', async () => {
    fs.mkdirSync(service.config.backup.dir, { recursive: true })
    // The leftover file names a process that is not running, so it must not block the next backup.
    fs.writeFileSync(path.join(service.config.backup.dir, '.backup.lock'), '2147483646')
    const lock = await tryBackupLock(service.config)
    expect(lock).toBeDefined()
    await lock!.release()
  })
})
