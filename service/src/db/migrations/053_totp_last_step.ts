import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// The last 30-second TOTP step an operator's code was accepted for: a code of that step or an
// earlier one is refused, so a code seen over a shoulder or in a log cannot be used again.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute()
}
