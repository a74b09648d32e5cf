import type { Kysely } from 'kysely'

// The trace a pay request and a paid-query job belong to (a W3C traceparent), so the payment and the
// lookup continue it on whichever instance runs them. Empty while traces are off.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_requests').addColumn('trace_parent', 'text').execute()
  await db.schema.alterTable('query_jobs').addColumn('trace_parent', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('query_jobs').dropColumn('trace_parent').execute()
  await db.schema.alterTable('pay_requests').dropColumn('trace_parent').execute()
}
