import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// Closing an account now deletes its stored reports and notices; accounts closed before kept them
// (blanked of personal fields, unreachable by the member). They go now, as closing promises.
// A closed account's phone is "closed:" and its id.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const closed = db.selectFrom('members').select('id').where('phone', 'like', 'closed:%')
  await db.updateTable('orders').set({ result: null }).where('result', 'is not', null).where('member_id', 'in', closed).execute()
  await db.deleteFrom('notice_marks').where('member_id', 'in', closed).execute()
  await db.deleteFrom('notices').where('member_id', 'in', closed).execute()
}

// What was deleted is gone: there is nothing to put back.
export async function down(): Promise<void> {}
