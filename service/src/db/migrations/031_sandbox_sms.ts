import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code.
// The sandbox phone's inbox: the last login code sent to each number, so that any instance can
// show it. Written in sandbox mode only; a real SMS gateway never touches it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sandbox_sms')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('sent_at', BIG, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_sms').execute()
}
