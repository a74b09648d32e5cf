import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code. Times in milliseconds.
// The one pay request of an order that may open or close its providers' trades at a time, on any
// instance: a row claimed by inserting it, given back when the request ends, void after `until`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pay_claims')
    .addColumn('order_sn', 'text', (c) => c.primaryKey())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_claims').execute()
}
