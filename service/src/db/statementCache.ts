import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/**
 * What Kysely's SQLite driver sees instead of the better-sqlite3 handle: the same database, but
 * `prepare` answers a statement already prepared for the same SQL text. Kysely compiles a query to
 * the same text each time (values travel as parameters), so the hot queries are prepared once; the
 * least recently used statement goes when the cache is full.
 */
export class CachedStatements implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()

  constructor(
    readonly sqlite: SQLite.Database,
    readonly limit = 500,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction
  }

  get size(): number {
    return this.statements.size
  }

  prepare(sql: string): SqliteStatement {
    const found = this.statements.get(sql)
    if (found) {
      // Map order is insertion order: moving the hit to the end keeps the oldest first.
      this.statements.delete(sql)
      this.statements.set(sql, found)
      return found
    }
    const statement = this.sqlite.prepare(sql)
    this.statements.set(sql, statement)
    if (this.statements.size > this.limit) this.statements.delete(this.statements.keys().next().value!)
    return statement
  }

  close(): void {
    this.statements.clear()
    this.sqlite.close()
  }
}
