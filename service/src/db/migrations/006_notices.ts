/*
 * Creates the notices and, apart from them, each member's marks on them. A broadcast is a single
 * row shared by all members, so read and deleted times cannot live on the notice itself.
 */
import type { Kysely } from 'kysely'
import { BIG, serialKey, serialType } from './dialect.js'

// Frozen in time: migrations never import application code.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique seed_key still admits any number of rows without one, since nulls do not count as
  // duplicates.
  await db.schema
    .createTable('notices')
    .addColumn('id', serialType(db), (c) => serialKey(db, c))
    // null: a broadcast that every member sees
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    // names a seeded broadcast, so seeding again adds nothing
    .addColumn('seed_key', 'text', (c) => c.unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .addColumn('created_at', BIG, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_member').on('notices').columns(['member_id', 'created_at']).execute()
  // One row per member and notice; member_id leads the key, so a member's marks can be found
  // through it.
  await db.schema
    .createTable('notice_marks')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('read_at', BIG)
    .addColumn('deleted_at', BIG)
    .addPrimaryKeyConstraint('notice_marks_pk', ['member_id', 'notice_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Marks refer to notices, so they are dropped first.
  await db.schema.dropTable('notice_marks').execute()
  await db.schema.dropTable('notices').execute()
}
