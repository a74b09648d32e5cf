import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code. Times in milliseconds.
// A failed refund may be sent again as a new attempt under a new refund number; the failed one
// stays as it was. Every answer a provider gave about a refund is kept for the operators.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refunds').addColumn('retry_of', 'integer').execute()
  // a failed attempt is followed by one new attempt at most
  await db.schema.createIndex('refunds_retry_of').unique().on('refunds').column('retry_of').execute()
  await db.schema
    .createTable('refund_answers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_id', 'integer', (c) => c.notNull())
    .addColumn('at', BIG, (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refund_answers_refund').on('refund_answers').columns(['refund_id', 'id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refund_answers').execute()
  await db.schema.dropIndex('refunds_retry_of').execute()
  await db.schema.alterTable('refunds').dropColumn('retry_of').execute()
}
