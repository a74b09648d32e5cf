/*
 * Adds the refund records, a sandbox table of refunds keyed by provider, and the pay requests of
 * membership orders. No foreign key links these tables to each other or to orders, so the database
 * does not check that an order_sn or transaction_id exists; the code that writes the rows must.
 */
import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code. Money in fen, times in milliseconds.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Both unique columns make the database refuse a duplicate even when two starts race.
  // application_id, provider_refund_id, failure and settled_at may be null, so a row can be stored
  // before the refund has an outcome. Amounts are whole fen: 1990 is 19.90 yuan.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // one refund per application, per nothing-found order, per kept payment: a second start is refused
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('application_id', 'integer')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('provider_refund_id', 'text')
    .addColumn('failure', 'text')
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // Not unique, since one order may have several refunds under different idempotency keys.
  await db.schema.createIndex('refunds_order').on('refunds').column('order_sn').execute()
  // Rows of one state lie together in order of age, so the oldest in a state are found without a
  // sort.
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute()
  // The key is the pair: a provider holds an out_refund_no once, while another provider may hold
  // the same number.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_refund_no', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_refunds_pk', ['provider', 'out_refund_no'])
    .execute()
  // Membership orders' pay requests, so the reconciliation job can ask about them as about query orders.
  await db.schema
    .createTable('member_pay_requests')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_pay_requests_pk', ['provider', 'order_sn'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table takes its indexes with it, so they need no step of their own.
  for (const table of ['member_pay_requests', 'sandbox_refunds', 'refunds']) await db.schema.dropTable(table).execute()
}
