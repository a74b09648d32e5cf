import { sql, type Kysely } from 'kysely'
import { onPostgres } from './dialect.js'

// Frozen in time: migrations never import application code.
// Two shop orders of one millisecond are told apart by the order they were made in, not by their
// random ids: `seq` counts up with every new order. Rows already there are numbered by time, then id
// (the order the list showed them in before).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table shop_orders add column seq bigserial`.execute(db)
    await sql`update shop_orders o set seq = r.n from (select id, row_number() over (order by created_at, id) as n from shop_orders) r where r.id = o.id`.execute(db)
  } else {
    await sql`alter table shop_orders add column seq integer`.execute(db)
    await sql`update shop_orders set seq = (select r.n from (select id, row_number() over (order by created_at, id) as n from shop_orders) r where r.id = shop_orders.id)`.execute(
      db,
    )
    // SQLite has no sequence; a new row takes the next number after the highest, read from the unique index.
    await sql`create trigger shop_orders_seq after insert on shop_orders when new.seq is null begin
      update shop_orders set seq = (select coalesce(max(seq), 0) + 1 from shop_orders) where rowid = new.rowid;
    end`.execute(db)
  }
  await db.schema.createIndex('shop_orders_seq').unique().on('shop_orders').column('seq').execute()
  await db.schema.createIndex('shop_orders_member_made').on('shop_orders').columns(['member_id', 'created_at desc', 'seq desc']).execute()
  await db.schema.createIndex('shop_orders_member_state_made').on('shop_orders').columns(['member_id', 'state', 'created_at desc', 'seq desc']).execute()
  await db.schema.dropIndex('shop_orders_member_list').execute()
  await db.schema.dropIndex('shop_orders_member_state').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('shop_orders_member_list').on('shop_orders').columns(['member_id', 'created_at desc', 'id desc']).execute()
  await db.schema.createIndex('shop_orders_member_state').on('shop_orders').columns(['member_id', 'state', 'created_at desc', 'id desc']).execute()
  await db.schema.dropIndex('shop_orders_member_state_made').execute()
  await db.schema.dropIndex('shop_orders_member_made').execute()
  await db.schema.dropIndex('shop_orders_seq').execute()
  if (!onPostgres(db)) await sql`drop trigger shop_orders_seq`.execute(db)
  await db.schema.alterTable('shop_orders').dropColumn('seq').execute()
}
