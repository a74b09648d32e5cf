import type { Db } from '../connection.js'

// What the recent-orders ticker falls back on while few real orders are paid.
const TICKER_LINES = [
  '用户138****8000 刚刚查询了出险记录',
  '用户159****2316 3分钟前查询了维保记录',
  '用户186****7702 5分钟前查询了历史综合报告',
  '用户137****4521 8分钟前查询了新能源电池',
  '用户150****9183 12分钟前查询了车辆估值',
  '用户132****6650 15分钟前查询了车辆过户次数',
]

/** Safe to run on every start. */
export async function seed(db: Db): Promise<void> {
  await db
    .insertInto('ticker_lines')
    .values(TICKER_LINES.map((text) => ({ text })))
    .onConflict((c) => c.column('text').doNothing())
    .execute()
}
