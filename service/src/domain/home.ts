// Home-screen content: provinces and fuel prices, content notices, the served-users count.
import type { Db } from '../db/connection.js'
import type { ContentNotice, FuelPrice } from '@rovenda/contract'

export type { ContentNotice, FuelPrice }

export const DEFAULT_PROVINCE = '北京'

export interface Province {
  code: number
  cityName: string
  shortName: string
}

export async function listProvinces(db: Db): Promise<Province[]> {
  const rows = await db.selectFrom('provinces').select(['code', 'city_name', 'short_name']).orderBy('code').execute()
  return rows.map((r) => ({ code: r.code, cityName: r.city_name, shortName: r.short_name }))
}

// Official names end in one of these; a caller may send either form, or the short name with "省"/"市".
const SUFFIXES = /(壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区|省|市)$/

/** The province a caller means by a name: "" is the default one, then official, short or suffixed forms. */
export function matchProvince(provinces: Province[], input: string): Province | undefined {
  const name = input.trim() || DEFAULT_PROVINCE
  return (
    provinces.find((p) => p.cityName === name || p.shortName === name) ??
    provinces.find((p) => p.shortName === name.replace(SUFFIXES, ''))
  )
}

const yuan = (fen: number): string => (fen / 100).toFixed(2)

/** Fuel prices of the province the caller names; undefined for a name that is no mainland province. */
export async function fuelPriceFor(db: Db, provinceName: string): Promise<FuelPrice | undefined> {
  const province = matchProvince(await listProvinces(db), provinceName)
  if (!province) return undefined
  const row = await db.selectFrom('fuel_prices').selectAll().where('province_code', '=', province.code).executeTakeFirst()
  if (!row) return undefined
  return {
    province: province.shortName,
    updateDate: row.updated_on,
    oil_92: yuan(row.oil_92_fen),
    oil_95: yuan(row.oil_95_fen),
    oil_98: yuan(row.oil_98_fen),
  }
}

export async function findContentNotice(db: Db, id: number): Promise<ContentNotice | undefined> {
  const row = await db.selectFrom('content_notices').select(['title', 'content_html']).where('id', '=', id).executeTakeFirst()
  return row && { noticeTitle: row.title, noticeContent: row.content_html }
}

/** The starting figure plus every member who has paid for a query here. */
export async function servedUsersCount(db: Db): Promise<number> {
  const base = await db.selectFrom('home_counters').select('value').where('name', '=', 'served_users_base').executeTakeFirst()
  const paying = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
    .where('paid_at', 'is not', null)
    .executeTakeFirst()
  return (base?.value ?? 0) + Number(paying?.n ?? 0)
}
