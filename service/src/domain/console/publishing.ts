import type { Db } from '../../db/connection.js'
import { addBroadcastNotice, addNotice, unreadNoticeCount } from '../notices.js'
import { matchProvince, listProvinces } from '../home.js'
import { yuanTextToFen } from '../money.js'
import type { FuelPriceRow, SentNotice } from '@rovenda/contract'

export class PublishRefused extends Error {}

export type Audience = { kind: 'member'; phone: string } | { kind: 'all' } | { kind: 'unread'; minUnread: number }

/**
 * Sends a notice. Everyone: one broadcast that every member, present and future, sees. One member:
 * by phone. Members with unread notices: a personal copy to each who has at least that many unread.
 * The HTML is kept as written; the app and the console preview sanitise it before showing it.
 */
export async function sendNotice(db: Db, audience: Audience, notice: { title: string; html: string }, now = Date.now()): Promise<number> {
  const title = notice.title.trim()
  if (!title) throw new PublishRefused('请填写通知标题')
  if (!notice.html.trim()) throw new PublishRefused('请填写通知内容')
  if (audience.kind === 'all') {
    await addBroadcastNotice(db, { title, html: notice.html }, now)
    return -1
  }
  if (audience.kind === 'member') {
    const member = await db.selectFrom('members').select('id').where('phone', '=', audience.phone).executeTakeFirst()
    if (!member) throw new PublishRefused('没有该手机号的会员')
    await addNotice(db, member.id, title, notice.html, now)
    return 1
  }
  // One count per member: fine for the member numbers of one machine; a set-based query would replace it at scale.
  const members = await db.selectFrom('members').select('id').execute()
  let sent = 0
  for (const { id } of members) {
    if ((await unreadNoticeCount(db, id)) < audience.minUnread) continue
    await addNotice(db, id, title, notice.html, now)
    sent++
  }
  return sent
}

export interface FuelRow {
  provinceCode: number
  oil92Fen: number
  oil95Fen: number
  oil98Fen: number
  updatedOn: string
}

const DATE = /^\d{4}-\d{2}-\d{2}$/

/** Checks one province's prices (fen per litre, within what a pump has ever shown) and stores them. */
export async function setFuelPrice(db: Db, row: FuelRow): Promise<void> {
  for (const fen of [row.oil92Fen, row.oil95Fen, row.oil98Fen]) {
    if (!Number.isInteger(fen) || fen < 100 || fen > 5000) throw new PublishRefused('油价应在1.00–50.00元/升之间')
  }
  if (!DATE.test(row.updatedOn) || Number.isNaN(Date.parse(row.updatedOn))) throw new PublishRefused('调价日期格式应为 YYYY-MM-DD')
  const province = await db.selectFrom('provinces').select('code').where('code', '=', row.provinceCode).executeTakeFirst()
  if (!province) throw new PublishRefused('省份不存在')
  const values = { oil_92_fen: row.oil92Fen, oil_95_fen: row.oil95Fen, oil_98_fen: row.oil98Fen, updated_on: row.updatedOn }
  await db
    .insertInto('fuel_prices')
    .values({ province_code: row.provinceCode, ...values })
    .onConflict((c) => c.column('province_code').doUpdateSet(values))
    .execute()
}

/**
 * Reads "省份,92号,95号,98号,调价日期" lines (a header line is allowed; prices in yuan). Every line
 * is checked before any is stored: a file with one bad line changes nothing and names the line.
 */
export async function parseFuelCsv(db: Db, text: string): Promise<FuelRow[]> {
  const provinces = await listProvinces(db)
  const rows: FuelRow[] = []
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim()
    if (!line) continue
    const cells = line.split(',').map((c) => c.trim())
    if (index === 0 && yuanTextToFen(cells[1] ?? '') === undefined) continue
    const where = `第${index + 1}行`
    if (cells.length !== 5) throw new PublishRefused(`${where}：应为 省份,92号,95号,98号,调价日期 五列`)
    const province = matchProvince(provinces, cells[0])
    if (!province || !cells[0]) throw new PublishRefused(`${where}：无法识别的省份“${cells[0]}”`)
    const [oil92Fen, oil95Fen, oil98Fen] = cells.slice(1, 4).map((c) => yuanTextToFen(c))
    if (oil92Fen === undefined || oil95Fen === undefined || oil98Fen === undefined) throw new PublishRefused(`${where}：价格应为数字，如 7.28`)
    for (const fen of [oil92Fen, oil95Fen, oil98Fen]) if (fen < 100 || fen > 5000) throw new PublishRefused(`${where}：油价应在1.00–50.00元/升之间`)
    if (!DATE.test(cells[4])) throw new PublishRefused(`${where}：调价日期格式应为 YYYY-MM-DD`)
    rows.push({ provinceCode: province.code, oil92Fen, oil95Fen, oil98Fen, updatedOn: cells[4] })
  }
  if (!rows.length) throw new PublishRefused('文件中没有油价')
  return rows
}

/** The notices operators sent (seeded ones left out), newest first. */
export async function sentNotices(db: Db): Promise<SentNotice[]> {
  const rows = await db.selectFrom('notices').select(['id', 'title', 'member_id', 'created_at']).where('seed_key', 'is', null).orderBy('id', 'desc').limit(100).execute()
  return rows.map((r) => ({ id: r.id, title: r.title, memberId: r.member_id, broadcast: r.member_id === null, createdAt: Number(r.created_at) }))
}

/** Every province with its fuel prices, if any were set. */
export async function fuelPrices(db: Db): Promise<FuelPriceRow[]> {
  const rows = await db.selectFrom('provinces as p').leftJoin('fuel_prices as f', 'f.province_code', 'p.code').select(['p.code', 'p.short_name', 'f.oil_92_fen', 'f.oil_95_fen', 'f.oil_98_fen', 'f.updated_on']).orderBy('p.code').execute()
  return rows.map((r) => ({ provinceCode: r.code, province: r.short_name, oil92Fen: r.oil_92_fen, oil95Fen: r.oil_95_fen, oil98Fen: r.oil_98_fen, updatedOn: r.updated_on }))
}

export const fuelPriceOf = (db: Db, provinceCode: number) => db.selectFrom('fuel_prices').selectAll().where('province_code', '=', provinceCode).executeTakeFirst()

/** Several provinces at once, all or none. */
export async function setFuelPrices(db: Db, rows: FuelRow[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const row of rows) await setFuelPrice(trx, row)
  })
}
