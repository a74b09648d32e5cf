import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CreateTableNode, DataTypeNode, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type KyselyPlugin } from 'kysely'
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
}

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
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: options.poolSize ?? 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    })
    // An idle connection the server dropped must not crash the process; the pool replaces it.
    pool.on('error', () => {})
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [serialIds] })
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true })
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Kysely's driver prepares every statement on every call; the cache makes that once per SQL text.
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(sqlite) }) })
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
