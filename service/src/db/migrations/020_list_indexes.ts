/*
 * Replaces the plain per-member indexes with ones that follow each list's full sort order, and
 * adds indexes for lists that are not tied to a member. Where an old index is replaced, its
 * successor is built first and the old one dropped after, in both directions, so lookups by
 * member_id keep an index at each step.
 */
import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// Each list reads its rows in the order it shows them straight from one of these, with no sort step.
export async function up(db: Kysely<unknown>): Promise<void> {
  // order_sn settles the order of rows with equal created_at; state comes last, so it adds nothing
  // to the sorting but can be read from the index.
  await db.schema.createIndex('orders_member_list').on('orders').columns(['member_id', 'created_at desc', 'order_sn', 'state']).execute()
  await db.schema.dropIndex('orders_member').execute()
  await db.schema.createIndex('notices_member_list').on('notices').columns(['member_id', 'created_at desc', 'id desc']).execute()
  await db.schema.dropIndex('notices_member').execute()
  await db.schema.createIndex('shop_orders_member_list').on('shop_orders').columns(['member_id', 'created_at desc', 'id desc']).execute()
  // With state ahead of the time, one member's orders in one state are a single run, newest first.
  // The index above cannot give that without passing over rows in other states.
  await db.schema.createIndex('shop_orders_member_state').on('shop_orders').columns(['member_id', 'state', 'created_at desc', 'id desc']).execute()
  await db.schema.dropIndex('shop_orders_member').execute()
  // The highest is_default comes first, then the lowest id.
  await db.schema.createIndex('shop_addresses_member_list').on('shop_addresses').columns(['member_id', 'is_default desc', 'id']).execute()
  await db.schema.dropIndex('shop_addresses_member').execute()
  await db.schema.createIndex('shop_goods_sort').on('shop_goods').columns(['sort', 'id']).execute()
  await db.schema.createIndex('shop_skus_goods').on('shop_skus').columns(['goods_id', 'pay_price_cents']).execute()
  await db.schema.createIndex('member_plans_list').on('member_plans').columns(['on_sale', 'sort', 'id']).execute()
  await db.schema.createIndex('member_benefits_list').on('member_benefits').columns(['sort', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These four replaced nothing, so there is no earlier index to rebuild.
  for (const name of ['member_benefits_list', 'member_plans_list', 'shop_skus_goods', 'shop_goods_sort']) await db.schema.dropIndex(name).execute()
  await db.schema.createIndex('shop_addresses_member').on('shop_addresses').column('member_id').execute()
  await db.schema.dropIndex('shop_addresses_member_list').execute()
  await db.schema.createIndex('shop_orders_member').on('shop_orders').columns(['member_id', 'created_at']).execute()
  await db.schema.dropIndex('shop_orders_member_state').execute()
  await db.schema.dropIndex('shop_orders_member_list').execute()
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'created_at']).execute()
  await db.schema.dropIndex('notices_member_list').execute()
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'created_at']).execute()
  await db.schema.dropIndex('orders_member_list').execute()
}
