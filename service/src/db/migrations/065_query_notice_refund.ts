import type { Kysely } from 'kysely'

// Frozen in time: migrations never import application code.
// The home's 查询须知 said a nothing-found order's refund is applied for in the order details, where
// no such action exists: its money goes back by itself. Changed only where operators left it as seeded.
const BEFORE = '<p>3. 查无记录的订单可在订单详情中申请退款，款项原路退回。</p>'
const AFTER = '<p>3. 查无记录的订单，费用将自动原路退回，无需申请。</p>'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function swap(db: Kysely<any>, from: string, to: string): Promise<void> {
  const row = await db.selectFrom('content_notices').select('content_html').where('id', '=', 100).executeTakeFirst()
  if (row && typeof row.content_html === 'string' && row.content_html.includes(from)) {
    await db.updateTable('content_notices').set({ content_html: row.content_html.replace(from, to) }).where('id', '=', 100).execute()
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await swap(db, BEFORE, AFTER)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await swap(db, AFTER, BEFORE)
}
