/*
 * Creates the table of published app releases, with the package bytes kept in the row itself. A
 * query that selects all columns therefore loads the whole package, so lists should name the
 * columns they need.
 */
import type { Kysely } from 'kysely'
import { BIG, bytes } from './dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The same version_code may exist once per system. bytes takes db because the binary column type
  // depends on the database.
  await db.schema
    .createTable('releases')
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('system', 'text', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('update_content', 'text', (c) => c.notNull())
    .addColumn('is_full_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('package_sha256', 'text', (c) => c.notNull())
    .addColumn('package', bytes(db), (c) => c.notNull())
    .addColumn('published_at', BIG, (c) => c.notNull())
    .addPrimaryKeyConstraint('releases_pk', ['version_code', 'system'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('releases').execute()
}
