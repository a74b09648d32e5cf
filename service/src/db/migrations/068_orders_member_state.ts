import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// A tab of the report list that shows one state reads its page straight from the orders of that
// state, newest first: through the member's whole list, a state with few orders meant scanning every
// other order for each page, and a deep page counted past all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_member_state_made').on('orders').columns(['member_id', 'state', 'created_at desc', 'seq desc']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_member_state_made').execute()
}
