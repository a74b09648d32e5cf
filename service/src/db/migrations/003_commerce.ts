/*
 * Creates the tables that carry an order from price to result: the price list, memberships,
 * orders, payment requests, received payments, the query job of each order and the trades of a
 * sandbox payment provider. Orders sit in the middle: pay_requests and query_jobs have foreign
 * keys to them, so orders is created before both and dropped after them. Amounts are whole fen in
 * integer columns, so 1990 means 19.90 yuan and no rounding creeps in.
 */
import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The price depends on product and check_flag together, so one product can have several rows,
  // one for each flag.
  await db.schema
    .createTable('prices')
    .addColumn('product', 'text', (c) => c.notNull())
    .addColumn('check_flag', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('vip_price_fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('prices_pk', ['product', 'check_flag'])
    .execute()
  // The member id is itself the primary key: a member has at most one row, and a renewal has to
  // update expires_at instead of inserting again.
  await db.schema
    .createTable('memberships')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('expires_at', BIG, (c) => c.notNull())
    .execute()
  // member_id has no delete action, so the database refuses to delete a member who still has
  // orders. price_fen is stored on the order, so a later change in prices leaves it alone. The
  // paid and finished columns are nullable because they are unknown when the order is created.
  await db.schema
    .createTable('orders')
    .addColumn('order_sn', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('product', 'text', (c) => c.notNull())
    .addColumn('check_flag', 'text', (c) => c.notNull())
    .addColumn('vin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('paid_with', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('paid_at', BIG)
    .addColumn('finished_at', BIG)
    .addColumn('result', 'text')
    .execute()
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'created_at']).execute()
  // The key allows one request per provider and order: the same order can have a request at two
  // providers, but not two at one.
  await db.schema
    .createTable('pay_requests')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull().references('orders.order_sn'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('prepay_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_requests_pk', ['provider', 'order_sn'])
    .execute()
  // order_sn has no foreign key here, so a payment can be recorded even when no order matches it.
  // The key on provider and transaction_id makes a second insert of the same transaction fail,
  // however often it is reported.
  await db.schema
    .createTable('payments')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('received_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('payments_pk', ['provider', 'transaction_id'])
    .execute()
  // The primary key starts with provider and cannot serve a search by order alone.
  await db.schema.createIndex('payments_order').on('payments').column('order_sn').execute()
  // With order_sn as the key, an order has at most one job; a retry updates attempts and retry_at
  // in that row.
  await db.schema
    .createTable('query_jobs')
    .addColumn('order_sn', 'text', (c) => c.primaryKey().references('orders.order_sn'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('queued_at', BIG, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('retry_at', BIG)
    .addColumn('finished_at', BIG)
    .execute()
  // Lets the jobs in one state be read oldest first without sorting.
  await db.schema.createIndex('query_jobs_state').on('query_jobs').columns(['state', 'queued_at']).execute()
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('handle', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('paid_at', BIG)
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_trades_pk', ['provider', 'out_trade_no'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // pay_requests and query_jobs must go before orders, since PostgreSQL refuses to drop a table
  // that a foreign key still points at.
  for (const table of ['sandbox_trades', 'query_jobs', 'payments', 'pay_requests', 'orders', 'memberships', 'prices']) {
    await db.schema.dropTable(table).execute()
  }
}
