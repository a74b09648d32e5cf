import { execFile } from 'node:child_process'
import pg from 'pg'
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
    execFile(
      binary,
      args,
      { env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (!error) return resolve()
        const code = (error as NodeJS.ErrnoException).code
        if (code === 'ENOENT')
          return reject(
            new BackupError(
              `${binary} is not on the PATH: install the PostgreSQL client tools (the same major version as the server) to back up or restore PostgreSQL`,
            ),
          )
        if (error.killed)
          return reject(
            new BackupError(
              `${binary} did not finish within ${Math.round(timeoutMs / 1000)} s (BACKUP_TIMEOUT_SECONDS)`,
            ),
          )
        reject(
          new BackupError(
            `${binary} failed: ${String(stderr).trim().split('\n').slice(-3).join(' ') || error.message}`,
          ),
        )
      },
    )
  })
}

async function connect(databaseUrl: string, timeoutMs: number): Promise<pg.Client> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis: 10_000,
    statement_timeout: timeoutMs,
  })
  client.on('error', () => {}) // a dropped connection fails the query in hand, not the process
  await client.connect()
  return client
}

/** Rows per table of the address's schema, as the open transaction sees them. */
async function countRows(client: pg.Client): Promise<Record<string, number>> {
  const { rows } = await client.query<{ name: string }>(
    'select tablename as name from pg_tables where schemaname = current_schema() order by tablename',
  )
  const counts: Record<string, number> = {}
  for (const { name } of rows) {
    const result = await client.query<{ n: string }>(
      `select count(*) as n from "${name.replace(/"/g, '""')}"`,
    )
    counts[name] = Number(result.rows[0]?.n ?? 0)
  }
  return counts
}

/** Tables in the address's schema (a database with any is taken as live). */
export async function postgresTableCount(databaseUrl: string): Promise<number> {
  const client = await connect(databaseUrl, 10_000)
  try {
    const { rows } = await client.query<{ n: string }>(
      'select count(*) as n from pg_tables where schemaname = current_schema()',
    )
    return Number(rows[0]?.n ?? 0)
  } finally {
    await client.end()
  }
}

/** Rows per table now; compared after a restore with what the dump held. */
export async function postgresRowCounts(
  databaseUrl: string,
  timeoutMs: number,
): Promise<Record<string, number>> {
  const client = await connect(databaseUrl, timeoutMs)
  try {
    return await countRows(client)
  } finally {
    await client.end()
  }
}

/**
 * pg_dump in its custom format (compressed, restorable table by table with pg_restore), run on a
 * snapshot this connection exports: the row counts answered are of exactly the rows dumped.
 */
export async function dumpPostgres(
  databaseUrl: string,
  target: string,
  timeoutMs: number,
  binary = 'pg_dump',
): Promise<Record<string, number>> {
  const env = libpqEnvironment(databaseUrl)
  // Said plainly before any connection: without the client tools nothing else matters.
  await run(binary, ['--version'], env, 10_000)
  const client = await connect(databaseUrl, timeoutMs)
  try {
    await client.query('begin isolation level repeatable read read only')
    const { rows } = await client.query<{ snapshot: string }>('select pg_export_snapshot() as snapshot')
    const snapshot = rows[0]?.snapshot ?? ''
    if (!/^[0-9A-F-]+$/i.test(snapshot))
      throw new BackupError(`unexpected snapshot name from the server: ${snapshot}`)
    const counts = await countRows(client)
    await run(
      binary,
      ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${target}`],
      env,
      timeoutMs,
    )
    await client.query('commit')
    return counts
  } finally {
    await client.end()
  }
}

/** Loads a custom-format dump into the (empty) database of the address; one transaction, stops at the first error. */
export function restorePostgres(
  databaseUrl: string,
  dump: string,
  timeoutMs: number,
  binary = 'pg_restore',
): Promise<void> {
  const env = libpqEnvironment(databaseUrl)
  if (!env.PGDATABASE)
    return Promise.reject(new BackupError('DATABASE_URL names no database to restore into'))
  return run(
    binary,
    [
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${env.PGDATABASE}`,
      dump,
    ],
    env,
    timeoutMs,
  )
}
