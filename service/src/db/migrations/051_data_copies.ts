import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code. Times in milliseconds.
// A member's copy of their own data, kept for a day behind their session under a random handle.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('data_copies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('fetched_at', BIG)
    .addColumn('body_json', 'text')
    .addColumn('summary_text', 'text')
    .execute()
  await db.schema
    .createIndex('data_copies_member')
    .on('data_copies')
    .columns(['member_id', 'created_at'])
    .execute()
  await db.schema.createIndex('data_copies_expiry').on('data_copies').column('expires_at').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_copies').execute()
}
