/*
 * Creates the shop: goods with their purchasable variants, members' delivery addresses, and orders
 * with their items. Foreign keys tie variants to goods and items to orders, which fixes the order
 * of creation and, reversed, of the drops. Orders link to neither the address book nor the
 * catalogue; they hold copies, so both can change without touching past orders. Amounts are whole
 * cents in integer columns, so 1250 means 12.50.
 */
import type { Kysely } from 'kysely'
import { BIG, serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Goods and variants have plain integer keys, so their ids are supplied by whoever fills the
  // catalogue, unlike the serial ids of addresses and order items.
  await db.schema
    .createTable('shop_goods')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    // an asset path, or "" for goods drawn as a coloured tile
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('tint', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Price and variant text sit here and not on the goods, since one item of goods can have several
  // variants. No delete action is set, so goods cannot be deleted while a variant refers to them.
  await db.schema
    .createTable('shop_skus')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('shop_goods.id'))
    .addColumn('attrs_text', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('pay_price_cents', 'integer', (c) => c.notNull())
    .execute()
  // Addresses belong to one member and are deleted along with that member.
  await db.schema
    .createTable('shop_addresses')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('receiver', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('full_location', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_addresses_member').on('shop_addresses').column('member_id').execute()
  // The receiver columns hold the text itself and no address id, so editing or deleting an address
  // leaves the order's destination as it was. pay_deadline is required and must be set when the
  // order is created, while the paid, shipped and received times stay null until those steps
  // happen. Deleting a member deletes these orders too, unlike the rows in the orders table, which
  // block it.
  await db.schema
    .createTable('shop_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('receiver_contact', 'text', (c) => c.notNull())
    .addColumn('receiver_mobile', 'text', (c) => c.notNull())
    .addColumn('receiver_address', 'text', (c) => c.notNull())
    .addColumn('buyer_message', 'text', (c) => c.notNull())
    .addColumn('delivery_time_type', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('post_fee_cents', 'integer', (c) => c.notNull())
    .addColumn('pay_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .addColumn('pay_deadline', BIG, (c) => c.notNull())
    .addColumn('paid_at', BIG)
    .addColumn('shipped_at', BIG)
    .addColumn('received_at', BIG)
    .addColumn('cancel_reason', 'text')
    .execute()
  // Finds one member's orders by time without reading anyone else's.
  await db.schema.createIndex('shop_orders_member').on('shop_orders').columns(['member_id', 'created_at']).execute()
  // sku_id and goods_id are bare numbers with no foreign key, so a variant can leave the catalogue
  // while old items still name it. The link to the order cascades: deleting a member removes the
  // orders, and through them these items.
  await db.schema
    .createTable('shop_order_items')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    .addColumn('order_id', 'text', (c) => c.notNull().references('shop_orders.id').onDelete('cascade'))
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    // copied at purchase, so later catalogue changes leave the order as it was bought
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('tint', 'text', (c) => c.notNull())
    .addColumn('attrs_text', 'text', (c) => c.notNull())
    .addColumn('cur_price_cents', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .execute()
  // Used both to load the items of an order and to find the rows a cascade must delete.
  await db.schema.createIndex('shop_order_items_order').on('shop_order_items').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children before parents: items before orders, variants before goods.
  for (const table of ['shop_order_items', 'shop_orders', 'shop_addresses', 'shop_skus', 'shop_goods']) {
    await db.schema.dropTable(table).execute()
  }
}
