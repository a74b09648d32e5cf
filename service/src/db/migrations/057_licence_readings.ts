import type { Kysely } from 'kysely'
import { BIG } from './dialect.js'

// Frozen in time: migrations never import application code. Times in milliseconds.
// What the engine read off an uploaded licence photo, kept with the upload when it is read (at the member's
// upload): the VIN, whether the rule trusted it or only offered it for the member to check (the doubt), and
// the plate. An order placed with the photo takes its VIN from here; the lookup reads nothing again.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('read_at', BIG).execute()
  await db.schema.alterTable('uploads').addColumn('read_vin', 'text').execute()
  await db.schema.alterTable('uploads').addColumn('read_vin_doubt', 'text').execute()
  await db.schema.alterTable('uploads').addColumn('read_plate', 'text').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['read_plate', 'read_vin_doubt', 'read_vin', 'read_at']) await db.schema.alterTable('uploads').dropColumn(column).execute()
}
