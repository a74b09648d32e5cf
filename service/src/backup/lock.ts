import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Config } from '../config.js'
import { BackupError } from './errors.js'

/** A held backup lock; released once the archive is in place (or the backup failed). */
export interface BackupLock {
  release(): Promise<void>
}

// Any fixed number: one lock of the database for "a backup is running".
const ADVISORY_KEY = 733_021

/**
 * One backup at a time across every instance and `npm run backup`. On PostgreSQL a session lock of
 * the database, held on a connection of its own, so a process that dies lets go of it with its
 * connection. On SQLite (one machine) a lock file beside the archives naming its process, taken
 * over when that process is gone. Undefined when another backup holds it.
 */
export async function tryBackupLock(config: Readonly<Config>): Promise<BackupLock | undefined> {
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl, connectionTimeoutMillis: config.databaseWaits.connectMs, statement_timeout: config.databaseWaits.statementMs })
    client.on('error', () => {}) // a connection lost while held: the lock went with it
    try {
      await client.connect()
    } catch (error) {
      throw new BackupError(`the database of DATABASE_URL did not answer for the backup lock: ${(error as Error).message}`)
    }
    try {
      const { rows } = await client.query<{ locked: boolean }>('select pg_try_advisory_lock($1) as locked', [ADVISORY_KEY])
      if (!rows[0]?.locked) {
        await client.end()
        return undefined
      }
    } catch (error) {
      await client.end().catch(() => {})
      throw error
    }
    return { release: () => client.end().catch(() => {}) }
  }
  fs.mkdirSync(config.backup.dir, { recursive: true, mode: 0o700 })
  const file = path.join(config.backup.dir, '.backup.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 })
      return { release: async () => fs.rmSync(file, { force: true }) }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      if (holderAlive(file)) return undefined
      fs.rmSync(file, { force: true })
    }
  }
  return undefined
}

function holderAlive(file: string): boolean {
  const pid = Number(fs.readFileSync(file, 'utf8'))
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
