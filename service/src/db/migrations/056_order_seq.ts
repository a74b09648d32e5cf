import { sql, type Kysely } from 'kysely'
import { onPostgres } from './dialect.js'

// Frozen in time: migrations never import application code.
// A member's report list, newest first: two orders of one millisecond are told apart by the order
// they were made in (`seq`, counting up with every new order), not by their random numbers. Rows
// already there are numbered so that the list shows them as it did (time, then number).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`alter table orders add column seq bigserial`.execute(db)
    await sql`update orders o set seq = r.n from (select order_sn, row_number() over (order by created_at, order_sn desc) as n from orders) r where r.order_sn = o.order_sn`.execute(db)
  } else {
    await sql`alter table orders add column seq integer`.execute(db)
    await sql`update orders set seq = (select r.n from (select order_sn, row_number() over (order by created_at, order_sn desc) as n from orders) r where r.order_sn = orders.order_sn)`.execute(db)
    // SQLite has no sequence; a new row takes the next number after the highest, read from the unique index.
    await sql`create trigger orders_seq after insert on orders when new.seq is null begin
      update orders set seq = (select coalesce(max(seq), 0) + 1 from orders) where rowid = new.rowid;
    end`.execute(db)
  }
  await db.schema.createIndex('orders_seq').unique().on('orders').column('seq').execute()
  await db.schema.createIndex('orders_member_made').on('orders').columns(['member_id', 'created_at desc', 'seq desc', 'state']).execute()
  await db.schema.dropIndex('orders_member_list').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_member_list').on('orders').columns(['member_id', 'created_at desc', 'order_sn', 'state']).execute()
  await db.schema.dropIndex('orders_member_made').execute()
  await db.schema.dropIndex('orders_seq').execute()
  if (!onPostgres(db)) await sql`drop trigger orders_seq`.execute(db)
  await db.schema.alterTable('orders').dropColumn('seq').execute()
}
