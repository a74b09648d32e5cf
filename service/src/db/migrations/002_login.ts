/*
 * Creates the tables behind signing in by phone: codes sent by SMS, failed attempts and carrier
 * tokens already used. None of them has a foreign key, so a row can exist for a phone that has no
 * member yet.
 */
import type { Kysely } from 'kysely'
import { BIG, serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A phone may have many rows, one per code. used_at stays null until the code is used.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('used_at', BIG)
    .execute()
  // Equality column first, then time: the codes of one phone since a given moment lie side by side
  // in the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute()
  await db.schema
    .createTable('sms_failures')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_failures_phone').on('sms_failures').columns(['phone', 'at']).execute()
  // Unlike in sms_codes, used_at is required: a row means the token is spent, and the primary key
  // makes inserting the same token_id again fail.
  await db.schema
    .createTable('carrier_tokens')
    .addColumn('token_id', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('used_at', BIG, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('carrier_tokens').execute()
  await db.schema.dropTable('sms_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
}
