/*
 * Creates the tables for operators, their sessions, an audit trail and key-value settings.
 * Sessions point at operators through a foreign key, which fixes the order here: operators is
 * created before operator_sessions and dropped after it. The audit trail and the settings stand
 * alone.
 */
import type { Kysely } from 'kysely'
import { serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code. Times are milliseconds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The defaults describe a fresh account: it must change its password, has TOTP off, no failed
  // logins and is not disabled. totp_secret and locked_until stay null until something sets them.
  await db.schema
    .createTable('operators')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Deleting an operator deletes their sessions too; SQLite does this only while foreign key
  // enforcement is on.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // operator_id has no foreign key and may be null, so entries outlive the operator; actor is
  // required and still says who acted.
  await db.schema
    .createTable('console_audit')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute()
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation, so operator_sessions is gone before the table it references.
  for (const table of ['settings', 'console_audit', 'operator_sessions', 'operators']) await db.schema.dropTable(table).execute()
}
