import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CreateTableNode, DataTypeNode, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type KyselyPlugin } from 'kysely'
import { DEFAULT_DATABASE_WAITS, type DatabaseWaits } from '../config.js'
import type { Database } from './schema.js'
import { CachedStatements } from './statementCache.js'

export type Db = Kysely<Database>

// bigint (time in ms, counts) and numeric come back from pg as strings by default; every such
// value this service keeps is far below 2^53, so numbers they are. Set once, for every pool.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text))

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

export interface OpenOptions {
  /** PostgreSQL: the schema to work in (tests give each service its own). */
  schema?: string
  /** PostgreSQL: connections in the pool. */
  poolSize?: number
  /** How long each kind of wait may last (DEFAULT_DATABASE_WAITS where not given). */
  waits?: Partial<DatabaseWaits>
  /** Statements are upkeep (migrations): they get the long statement time-out. */
  longStatements?: boolean
}

/** A statement the client gave up on, a pool with no free connection in time, a server gone: the database did not answer. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  // 57014 statement cancelled by statement_timeout; 25P03 idle transaction ended; 08xxx connection
  // failures; 57P01-3 server shutting down
  if (typeof code === 'string' && (code === '57014' || code === '25P03' || code.startsWith('08') || /^57P0[123]$/.test(code) || code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'SQLITE_BUSY')) return true
  return /Query read timeout|timeout exceeded when trying to connect|Connection terminated|connection timeout|not queryable/i.test(error.message)
}

// The client's own guard, past the server's statement time-out: a server that went silent (no reply,
// no closed socket) cancels nothing, so the client stops waiting and drops that connection.
const CLIENT_GRACE_MS = 2000

// Migrations say `autoIncrement()` the SQLite way; PostgreSQL has no such keyword and numbers a
// column by its type instead. Rewritten here once, so no migration needs to know.
const serialIds: KyselyPlugin = {
  transformQuery({ node }) {
    if (!CreateTableNode.is(node)) return node
    const columns = node.columns.map((column) => (column.autoIncrement ? { ...column, autoIncrement: false, dataType: DataTypeNode.create('serial') } : column))
    return { ...node, columns }
  },
  async transformResult({ result }) {
    return result
  },
}

/** A SQLite file (or ":memory:"), or a PostgreSQL server when `target` is a postgres:// address. */
export function openDatabase(target: string, options: OpenOptions = {}): Db {
  const waits = { ...DEFAULT_DATABASE_WAITS, ...options.waits }
  if (isPostgresUrl(target)) {
    const statementMs = options.longStatements ? waits.longStatementMs : waits.statementMs
    const pool = new pg.Pool({
      connectionString: target,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
      // Bounds both opening a connection and waiting for a free one: a full pool fails fast.
      connectionTimeoutMillis: waits.connectMs,
      statement_timeout: statementMs,
      query_timeout: statementMs + CLIENT_GRACE_MS,
      idle_in_transaction_session_timeout: waits.idleInTransactionMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: waits.keepAliveMs,
    })
    // An idle connection the server dropped must not crash the process; the pool replaces it.
    pool.on('error', () => {})
    pool.on('connect', (client) => boundClient(client))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [serialIds] })
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true })
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${Math.floor(waits.busyMs)}`)
  // Kysely's driver prepares every statement on every call; the cache makes that once per SQL text.
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(sqlite) }) })
}

/**
 * After the client's read time-out the statement may still be running on a silent server and the
 * connection would hold every later statement behind it: it is closed, and the pool leaves it out.
 * A connection error while a request holds the client rejects that request's statement; the
 * listener only keeps it from being an unhandled 'error' event.
 */
function boundClient(client: pg.PoolClient): void {
  client.on('error', () => {})
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    const result = query(...args)
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
      })
    }
    return result
  }
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain identifier: ${name}`)
  return `"${name}"`
}

/** Whether this database (or a transaction on it) is PostgreSQL; SQLite otherwise. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
