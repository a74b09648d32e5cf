import { execFile } from 'node:child_process'
import { BackupError } from './errors.js'

/**
 * pg_dump and pg_restore run with their arguments as a list (no shell) and the address split into
 * libpq's environment variables, so the password never shows in the process list.
 */
function libpqEnvironment(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, LANG: 'C' }
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname)
  if (url.port) env.PGPORT = url.port
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''))
  if (database) env.PGDATABASE = database
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  // Bounded: a server that does not answer fails the connection, not the whole wait.
  env.PGCONNECT_TIMEOUT = '10'
  return env
}

function run(binary: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) return resolve()
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') return reject(new BackupError(`${binary} is not on the PATH: install the PostgreSQL client tools (the same major version as the server) to back up or restore PostgreSQL`))
      if (error.killed) return reject(new BackupError(`${binary} did not finish within ${Math.round(timeoutMs / 1000)} s (BACKUP_TIMEOUT_SECONDS)`))
      reject(new BackupError(`${binary} failed: ${String(stderr).trim().split('\n').slice(-3).join(' ') || error.message}`))
    })
  })
}

/** pg_dump in its custom format (compressed, restorable table by table with pg_restore). */
export function dumpPostgres(databaseUrl: string, target: string, timeoutMs: number, binary = 'pg_dump'): Promise<void> {
  return run(binary, ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`], libpqEnvironment(databaseUrl), timeoutMs)
}

/** Loads a custom-format dump into the (empty) database of the address; one transaction, stops at the first error. */
export function restorePostgres(databaseUrl: string, dump: string, timeoutMs: number, binary = 'pg_restore'): Promise<void> {
  const env = libpqEnvironment(databaseUrl)
  if (!env.PGDATABASE) return Promise.reject(new BackupError('DATABASE_URL names no database to restore into'))
  return run(binary, ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${env.PGDATABASE}`, dump], env, timeoutMs)
}
