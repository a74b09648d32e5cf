import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code. Times in milliseconds.
// A web payment: the trade each provider holds for an order, on which road, until when it can be
// paid, and whether the service has closed it; and the member's openid for the official account.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provider_trades')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('order_sn', 'text', (c) => c.notNull())
    .addColumn('road', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_trades_pk', ['provider', 'order_sn'])
    .execute()
  await db.schema.alterTable('members').addColumn('wx_openid', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('wx_openid').execute()
  await db.schema.dropTable('provider_trades').execute()
}
