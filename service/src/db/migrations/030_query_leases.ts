import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code.
// A running query belongs to the runner named in lease_owner until lease_until; the runner renews
// it while the lookup lasts, and any runner may take over a job whose lease ran out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('query_jobs').addColumn('lease_owner', 'text').execute()
  await db.schema.alterTable('query_jobs').addColumn('lease_until', BIG).execute()
  await db.schema.createIndex('query_jobs_lease').on('query_jobs').columns(['state', 'lease_until']).execute()
  await db.schema.createIndex('query_jobs_retry').on('query_jobs').columns(['state', 'retry_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('query_jobs_retry').execute()
  await db.schema.dropIndex('query_jobs_lease').execute()
  await db.schema.alterTable('query_jobs').dropColumn('lease_until').execute()
  await db.schema.alterTable('query_jobs').dropColumn('lease_owner').execute()
}
