/*
 * Creates the member accounts, their sessions and the records of the files they uploaded. Both
 * other tables point at members.id, so members is created first and dropped last. Deleting a
 * member removes that member's sessions with it but keeps the upload rows, which then have no
 * owner.
 */
import type { Kysely } from 'kysely'
import { BIG, serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert must give phone and created_at, which have no default; the profile columns can be
  // left out. The unique phone makes a second account for the same number fail in the database
  // itself.
  await db.schema
    .createTable('members')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profession', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('oaid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this index, deleting a
  // member would scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
  // member_id has to stay nullable here, because deleting the member sets it to null.
  await db.schema
    .createTable('uploads')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('members').execute()
}
