import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Shared by the numbered migrations, so it is as frozen as they are: never change what a helper
// produces; add a new one instead. Not a migration itself (no number in its name).

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Times in milliseconds and other values past 2^31: SQLite's integer is already 64-bit, PostgreSQL's
 * is not. Counters, prices and ids stay "integer".
 */
export const BIG = 'bigint' satisfies ColumnDataType

/** Raw bytes: "blob" in SQLite, "bytea" in PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function bytes(db: Kysely<any>): ColumnDataType {
  return onPostgres(db) ? 'bytea' : 'blob'
}

/** The type of an id the database numbers itself: SQLite's autoincrement, PostgreSQL's serial. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function serialType(db: Kysely<any>): ColumnDataType {
  return onPostgres(db) ? 'serial' : 'integer'
}

/** The key column of a serialType id. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function serialKey(db: Kysely<any>, c: ColumnDefinitionBuilder): ColumnDefinitionBuilder {
  return onPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement()
}
