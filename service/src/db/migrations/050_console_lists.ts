import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// The console's lists read newest first and continue a page from the last row shown, so each filter
// they offer most reads its rows in order from one of these, with no sort step, at any number of rows.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['orders_recent', 'orders', ['created_at desc', 'order_sn desc']],
  ['orders_state_recent', 'orders', ['state', 'created_at desc', 'order_sn desc']],
  ['orders_product_recent', 'orders', ['product', 'created_at desc', 'order_sn desc']],
  ['orders_channel_recent', 'orders', ['paid_with', 'created_at desc', 'order_sn desc']],
  ['member_orders_recent', 'member_orders', ['created_at desc', 'order_sn desc']],
  ['refunds_state_recent', 'refunds', ['state', 'id desc']],
  ['refund_applications_recent', 'refund_applications', ['created_at desc', 'id desc']],
  ['refund_applications_state_recent', 'refund_applications', ['state', 'created_at desc', 'id desc']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
