import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code. Times in milliseconds.
// Read-only links a member made to one of their reports; a link opens while it is neither past its
// expiry nor revoked.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('report_shares')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .addColumn('revoked_at', BIG)
    .execute()
  await db.schema.createIndex('report_shares_order').on('report_shares').columns(['order_sn']).execute()
  await db.schema.createIndex('report_shares_member').on('report_shares').columns(['member_id']).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_shares').execute()
}
