import { execFile, spawn } from 'node:child_process'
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

/** Fails as the dump would when the client tools are missing, before anything else is asked of the database. */
export function checkPgDump(binary = 'pg_dump'): Promise<void> {
  return run(binary, ['--version'], { PATH: process.env.PATH }, 10_000)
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

/** A table name as this service's schema has them; anything else in a manifest is refused before any SQL is built. */
export const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/

const COUNTS_DIFFER = 'rovenda-restore-counts-differ:'

/**
 * The SQL that ends the restore's transaction with an error unless every table holds the rows the
 * manifest lists: run inside the same transaction as the load, so a refused archive writes nothing.
 */
function countCheck(expected: Record<string, number>): string {
  for (const [name, rows] of Object.entries(expected)) {
    if (!TABLE_NAME.test(name) || !Number.isSafeInteger(rows) || rows < 0) throw new BackupError(`the manifest lists a table or count that cannot be one: ${JSON.stringify(name).slice(0, 80)}`)
  }
  // Names and counts checked above: the JSON holds only [a-z0-9_], digits and punctuation.
  return `
RESET search_path;
DO $check$
DECLARE
  expected jsonb := '${JSON.stringify(expected)}';
  item record;
  got bigint;
  differ text[] := '{}';
BEGIN
  FOR item IN SELECT key, value::bigint AS rows FROM jsonb_each_text(expected) ORDER BY key LOOP
    IF to_regclass(quote_ident(item.key)) IS NULL THEN
      differ := differ || item.key;
    ELSE
      EXECUTE format('SELECT count(*) FROM %I', item.key) INTO got;
      IF got <> item.rows THEN differ := differ || item.key; END IF;
    END IF;
  END LOOP;
  IF coalesce(array_length(differ, 1), 0) > 0 THEN
    RAISE EXCEPTION '${COUNTS_DIFFER} %', array_to_string(differ, ', ');
  END IF;
END
$check$;
`
}

/**
 * Loads a custom-format dump into the (empty) database of the address and compares its row counts
 * with the manifest's, all in one transaction: pg_restore writes the dump as SQL into psql, which
 * runs it with --single-transaction and ON_ERROR_STOP, the count check last. A load error or counts
 * that differ roll everything back; psql is killed before its input ends (so before it commits) when
 * pg_restore itself fails.
 */
export function restorePostgres(
  databaseUrl: string,
  dump: string,
  expected: Record<string, number>,
  timeoutMs: number,
  binaries = { pgRestore: 'pg_restore', psql: 'psql' },
): Promise<void> {
  const env = libpqEnvironment(databaseUrl)
  if (!env.PGDATABASE) return Promise.reject(new BackupError('DATABASE_URL names no database to restore into'))
  let check: string
  try {
    check = countCheck(expected)
  } catch (error) {
    return Promise.reject(error)
  }
  return new Promise((resolve, reject) => {
    const psql = spawn(binaries.psql, ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', '--file=-'], { env, stdio: ['pipe', 'ignore', 'pipe'] })
    const restore = spawn(binaries.pgRestore, ['--no-owner', '--no-privileges', '--file=-', dump], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    const tail = (chunks: string[]) => chunks.join('').trim().split('\n').slice(-3).join(' ')
    const psqlErr: string[] = []
    const restoreErr: string[] = []
    psql.stderr.on('data', (chunk) => psqlErr.push(String(chunk)))
    restore.stderr.on('data', (chunk) => restoreErr.push(String(chunk)))
    let settled = false
    const finish = (error?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (error) {
        restore.kill('SIGKILL')
        psql.kill('SIGKILL')
        reject(error)
      } else resolve()
    }
    const timer = setTimeout(() => finish(new BackupError(`the restore did not finish within ${Math.round(timeoutMs / 1000)} s (BACKUP_TIMEOUT_SECONDS); nothing was written`)), timeoutMs)
    const missing = (binary: string) => (error: NodeJS.ErrnoException) =>
      finish(new BackupError(error.code === 'ENOENT' ? `${binary} is not on the PATH: install the PostgreSQL client tools (the same major version as the server) to restore PostgreSQL` : `${binary} could not start: ${error.message}`))
    psql.on('error', missing(binaries.psql))
    restore.on('error', missing(binaries.pgRestore))
    psql.stdin.on('error', () => {}) // psql gone: its exit says why
    restore.stdout.pipe(psql.stdin, { end: false })
    restore.on('close', (code) => {
      if (settled) return
      if (code !== 0) return finish(new BackupError(`the dump in the archive cannot be read: ${tail(restoreErr) || `pg_restore exited ${code}`}; nothing was written`))
      psql.stdin.end(check)
    })
    psql.on('close', (code) => {
      if (settled) return
      if (code === 0) return finish()
      const said = tail(psqlErr)
      const differ = said.indexOf(COUNTS_DIFFER)
      if (differ >= 0) return finish(new BackupError(`the database in the archive does not hold what its manifest lists: ${said.slice(differ + COUNTS_DIFFER.length).trim().split(/\s+CONTEXT:/)[0]}; nothing was written`))
      finish(new BackupError(`the dump in the archive could not be loaded: ${said || `psql exited ${code}`}; nothing was written`))
    })
  })
}
