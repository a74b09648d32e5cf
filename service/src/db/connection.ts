import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema.js'
import { CachedStatements } from './statementCache.js'

export type Db = Kysely<Database>

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Kysely's driver prepares every statement on every call; the cache makes that once per SQL text.
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(sqlite) }) })
}
