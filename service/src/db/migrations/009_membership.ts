/*
 * Creates the membership plans on offer, the orders placed for them and the list of products that
 * count as member benefits. An order refers to its plan but also carries its own copy of the
 * title, duration and price, so editing a plan does not alter orders already placed.
 */
import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The id is a plain integer key, so whoever adds a plan chooses its number. on_sale defaults to
  // 1, so a new plan is on offer unless the insert says otherwise.
  await db.schema
    .createTable('member_plans')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('duration_days', 'integer', (c) => c.notNull())
    .addColumn('current_price_fen', 'integer', (c) => c.notNull())
    .addColumn('discount_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Neither foreign key has a delete action: a plan or member with orders cannot be deleted, and a
  // plan is withdrawn through on_sale instead. The payment and period columns are nullable, as an
  // unpaid order has no values for them.
  await db.schema
    .createTable('member_orders')
    .addColumn('order_sn', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('member_plans.id'))
    .addColumn('plan_title', 'text', (c) => c.notNull())
    .addColumn('duration_days', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('paid_with', 'text')
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('paid_at', BIG)
    .addColumn('starts_at', BIG)
    .addColumn('expires_at', BIG)
    .execute()
  await db.schema.createIndex('member_orders_member').on('member_orders').columns(['member_id', 'created_at']).execute()
  // A product can be listed once; sort sets its place.
  await db.schema
    .createTable('member_benefits')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('product', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // member_orders refers to member_plans and must go first.
  for (const table of ['member_benefits', 'member_orders', 'member_plans']) await db.schema.dropTable(table).execute()
}
