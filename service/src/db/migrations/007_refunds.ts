import type { Kysely } from 'kysely'
import { BIG, serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refund_applications')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    // one application per order; orders belong to the commerce area, so no foreign key into its table
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('reviewed_at', BIG)
    .addColumn('review_note', 'text')
    .execute()
  await db.schema.createIndex('refund_applications_member').on('refund_applications').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('refund_applications').execute()
}
