// The console's lists: newest first, filtered, read a page at a time from where the previous page
// ended (the last row's sort key as an opaque `after`), so a deep page costs what the first does.
import type { Db } from '../../db/connection.js'
import { MEMBERSHIP_PRODUCT, type ApplicationFilter, type ApplicationRow, type ListPage, type MemberFilter, type MemberRow, type OrderFilter, type OrderRow, type RefundFilter, type RefundRow } from '@rovenda/contract'
import { chinaDayStart, dayAfter } from './reconciliation.js'
import { CLOSED_PHONES, memberOrderRow, orderRow, withResends } from './lookup.js'
import { memberPhone } from './masking.js'
import { OWN_REFUND_SOURCES, withRefunds } from './orderRefunds.js'
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refundStanding } from './refundPayments.js'

/**
 * Used when the filter names no limit.
 */
export const PAGE_SIZE = 50
/**
 * The upper bound for a requested limit, and the page size everyRow asks for when it walks a whole
 * list.
 */
export const PAGE_MAX = 200

/**
 * Thrown for a date range, cursor or phone tail that cannot be used; the message is worded for the
 * operator.
 */
export class ListRefused extends Error {}

/** ms bounds of a Beijing day range; `to` is the last day included. */
function dayRange(from: string | undefined, to: string | undefined): { since?: number; until?: number } {
  const since = from ? chinaDayStart(from) : undefined
  // The upper bound is the start of the day after `to` and is compared with <, so a `to` of
  // 2024-03-05 takes in that day up to, but not including, 2024-03-06 00:00.
  const until = to ? dayAfter(chinaDayStart(to)) : undefined
  // Has to come before the order check: comparisons with NaN are false, so a bad date would pass
  // the next line and reach the query.
  if ((since !== undefined && Number.isNaN(since)) || (until !== undefined && Number.isNaN(until))) throw new ListRefused('日期格式应为 YYYY-MM-DD')
  // The same day in both fields passes, because until is then a day after since.
  if (since !== undefined && until !== undefined && until <= since) throw new ListRefused('开始日期不能晚于结束日期')
  return { since, until }
}

/** "createdAt.orderSn" of the last order shown. */
const orderCursor = (row: OrderRow) => `${row.createdAt}.${row.orderSn}`
/**
 * Reads back what orderCursor wrote: "1714521600000.AB12CD34" gives [1714521600000, 'AB12CD34'].
 * No cursor means the first page, while a malformed one is refused instead of quietly starting
 * over. Fifteen digits stay within what a number holds exactly.
 */
function readOrderCursor(after: string | undefined): [number, string] | undefined {
  if (!after) return undefined
  const match = /^(\d{1,15})\.([0-9A-Z]{6,32})$/.exec(after)
  if (!match) throw new ListRefused('翻页参数有误')
  return [Number(match[1]), match[2]]
}
/**
 * For lists sorted by id alone, where the id of the last row shown is the whole cursor.
 */
function readIdCursor(after: string | undefined): number | undefined {
  if (!after) return undefined
  if (!/^\d{1,10}$/.test(after)) throw new ListRefused('翻页参数有误')
  return Number(after)
}
/**
 * A missing limit gives 50, 0 or a negative one gives 1, and 500 gives 200. The lower bound of 1
 * matters to the lists, which read the last row of a page to build the next cursor.
 */
const pageSize = (limit: number | undefined) => Math.min(Math.max(limit ?? PAGE_SIZE, 1), PAGE_MAX)

type OrderTables = 'orders' | 'member_orders'
type Bounds = { since?: number; until?: number; cursor?: [number, string] }

/**
 * The one reading of the orders list's filters, for query and membership orders alike (their tables
 * share these columns). The product is not among them: it picks which tables are read.
 */
function orderConditions(eb: ExpressionBuilder<Database, OrderTables>, table: OrderTables, filter: OrderFilter, bounds: Bounds): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = []
  const state = filter.state
  if (state === 'refunding' || state === 'refunded') {
    conditions.push(
      eb.exists(
        eb
          .selectFrom('refunds')
          .select('refunds.id')
          .whereRef('refunds.order_sn', '=', `${table}.order_sn`)
          .where('refunds.state', '=', state === 'refunded' ? 'succeeded' : 'processing')
          .where('refunds.source', 'in', OWN_REFUND_SOURCES),
      ),
    )
  } else if (state) conditions.push(eb('state', '=', state))
  if (filter.channel) conditions.push(eb('paid_with', '=', filter.channel))
  if (bounds.since !== undefined) conditions.push(eb('created_at', '>=', bounds.since))
  if (bounds.until !== undefined) conditions.push(eb('created_at', '<', bounds.until))
  if (filter.minFen !== undefined) conditions.push(eb('price_fen', '>=', filter.minFen))
  if (filter.maxFen !== undefined) conditions.push(eb('price_fen', '<=', filter.maxFen))
  if (bounds.cursor) conditions.push(eb(eb.refTuple('created_at', 'order_sn'), '<', eb.tuple(bounds.cursor[0], bounds.cursor[1])))
  return eb.and(conditions)
}

/** Membership orders have only these two states of their own; refunds reach them as they reach query orders. */
const MEMBERSHIP_STATES: (OrderFilter['state'] | undefined)[] = [undefined, 'created', 'paid', 'refunding', 'refunded']

/**
 * Query and membership orders together, newest first. Each table gives at most a page after the
 * cursor, and the merged page takes the newest of both, so no row is skipped or repeated. The members'
 * phones are read afterwards for the page's rows only: joined in, a planner could start from the
 * members and sort every order of theirs.
 */
export async function orderList(db: Db, filter: OrderFilter, personal: boolean): Promise<ListPage<OrderRow>> {
  const limit = pageSize(filter.limit)
  const bounds: Bounds = { ...dayRange(filter.from, filter.to), cursor: readOrderCursor(filter.after) }
  const wantsQuery = filter.product !== MEMBERSHIP_PRODUCT
  const wantsMembership = (filter.product === undefined || filter.product === MEMBERSHIP_PRODUCT) && MEMBERSHIP_STATES.includes(filter.state)

  type Found = { createdAt: number; orderSn: string; row: (phone: string) => OrderRow; memberId: number }
  const found: Found[] = []
  if (wantsQuery) {
    let query = db.selectFrom('orders').selectAll().where((eb) => orderConditions(eb as ExpressionBuilder<Database, OrderTables>, 'orders', filter, bounds))
    if (filter.product) query = query.where('product', '=', filter.product)
    const rows = await query.orderBy('created_at', 'desc').orderBy('order_sn', 'desc').limit(limit + 1).execute()
    found.push(...rows.map((r) => ({ createdAt: Number(r.created_at), orderSn: r.order_sn, memberId: r.member_id, row: (phone: string) => orderRow(r, phone, personal) })))
  }
  if (wantsMembership) {
    const query = db.selectFrom('member_orders').selectAll().where((eb) => orderConditions(eb as ExpressionBuilder<Database, OrderTables>, 'member_orders', filter, bounds))
    const rows = await query.orderBy('created_at', 'desc').orderBy('order_sn', 'desc').limit(limit + 1).execute()
    found.push(...rows.map((r) => ({ createdAt: Number(r.created_at), orderSn: r.order_sn, memberId: r.member_id, row: (phone: string) => memberOrderRow(r, phone, personal) })))
  }
  found.sort((a, b) => b.createdAt - a.createdAt || (a.orderSn < b.orderSn ? 1 : a.orderSn > b.orderSn ? -1 : 0))
  const page = found.slice(0, limit)
  const phones = await phonesOf(db, page.map((f) => f.memberId))
  const rows = await withRefunds(db, page.map((f) => f.row(phones.get(f.memberId) ?? '')))
  return { rows, next: found.length > limit ? orderCursor(rows[rows.length - 1]) : null }
}

async function phonesOf(db: Db, memberIds: number[]): Promise<Map<number, string>> {
  // A member with several orders on the page is looked up once.
  const ids = [...new Set(memberIds)]
  // Stops before the query, since many databases reject an empty IN list.
  if (!ids.length) return new Map()
  const rows = await db.selectFrom('members').select(['id', 'phone']).where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r.phone]))
}

/** Money sent back through the providers, newest first. */
export async function refundList(db: Db, filter: RefundFilter): Promise<ListPage<RefundRow>> {
  const limit = pageSize(filter.limit)
  const cursor = readIdCursor(filter.after)
  const { since, until } = dayRange(filter.from, filter.to)
  let query = db.selectFrom('refunds').selectAll()
  if (filter.state) query = query.where('state', '=', filter.state)
  if (filter.source) query = query.where('source', '=', filter.source)
  if (filter.channel) query = query.where('provider', '=', filter.channel)
  if (since !== undefined) query = query.where('created_at', '>=', since)
  if (until !== undefined) query = query.where('created_at', '<', until)
  if (cursor !== undefined) query = query.where('id', '<', cursor)
  const found = await query.orderBy('id', 'desc').limit(limit + 1).execute()
  const page = await withResends(db, found.slice(0, limit))
  return { rows: page, next: found.length > limit ? String(page[page.length - 1].id) : null }
}

type ApplicationJoined = { id: number; order_sn: string; member_id: number; reason: string; state: ApplicationRow['state']; created_at: number; review_note: string | null; price_fen: number | null; order_state: string | null; paid_with: string | null }

function applicationQuery(db: Db) {
  return db
    .selectFrom('refund_applications as a')
    .leftJoin('orders as o', 'o.order_sn', 'a.order_sn')
    .select(['a.id', 'a.order_sn', 'a.member_id', 'a.reason', 'a.state', 'a.created_at', 'a.review_note', 'o.price_fen', 'o.state as order_state', 'o.paid_with'])
}

/** Applications with what their orders paid and got back, and the member's phone as the role sees it. */
async function applicationRows(db: Db, found: ApplicationJoined[], personal: boolean): Promise<ApplicationRow[]> {
  const standing = await refundStanding(db, found.map((r) => r.order_sn))
  const phones = await phonesOf(db, found.map((r) => r.member_id))
  return found.map((r) => {
    const s = standing.get(r.order_sn)
    return {
      id: r.id,
      orderSn: r.order_sn,
      memberId: r.member_id,
      phone: memberPhone(phones.get(r.member_id) ?? '', r.member_id, personal),
      reason: r.reason,
      state: r.state,
      createdAt: Number(r.created_at),
      reviewNote: r.review_note,
      priceFen: r.price_fen,
      orderState: r.order_state,
      provider: r.paid_with,
      paidFen: s?.paidFen ?? null,
      refundedFen: s ? s.succeededFen + s.processingFen : 0,
    }
  })
}

/** Members' refund applications, newest first. */
export async function applicationList(db: Db, filter: ApplicationFilter, personal = false): Promise<ListPage<ApplicationRow>> {
  const limit = pageSize(filter.limit)
  const cursor = readTimeIdCursor(filter.after)
  let query = applicationQuery(db)
  if (filter.state) query = query.where('a.state', '=', filter.state)
  if (cursor) query = query.where((eb) => eb(eb.refTuple('a.created_at', 'a.id'), '<', eb.tuple(cursor[0], cursor[1])))
  const found = await query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit + 1).execute()
  const page = await applicationRows(db, found.slice(0, limit), personal)
  const last = page[page.length - 1]
  return { rows: page, next: found.length > limit ? `${last.createdAt}.${last.id}` : null }
}

/** One application as its review shows it, read afresh when the review opens. */
export async function applicationById(db: Db, id: number, personal: boolean): Promise<ApplicationRow | undefined> {
  const found = await applicationQuery(db).where('a.id', '=', id).executeTakeFirst()
  return found ? (await applicationRows(db, [found], personal))[0] : undefined
}

function readTimeIdCursor(after: string | undefined): [number, number] | undefined {
  if (!after) return undefined
  const match = /^(\d{1,15})\.(\d{1,10})$/.exec(after)
  if (!match) throw new ListRefused('翻页参数有误')
  return [Number(match[1]), Number(match[2])]
}

/** Members, newest first, with the end of their membership. */
export async function memberList(db: Db, filter: MemberFilter, personal: boolean): Promise<ListPage<MemberRow>> {
  const limit = pageSize(filter.limit)
  const cursor = readIdCursor(filter.after)
  const { since, until } = dayRange(filter.from, filter.to)
  let query = db.selectFrom('members as m').leftJoin('memberships as s', 's.member_id', 'm.id').select(['m.id', 'm.phone', 'm.nickname', 'm.created_at', 's.expires_at'])
  if (filter.phoneTail) {
    if (!/^\d{4}$/.test(filter.phoneTail)) throw new ListRefused('请输入手机号后四位')
    query = query.where('m.phone', 'like', `%${filter.phoneTail}`).where('m.phone', 'not like', CLOSED_PHONES)
  }
  if (since !== undefined) query = query.where('m.created_at', '>=', since)
  if (until !== undefined) query = query.where('m.created_at', '<', until)
  if (cursor !== undefined) query = query.where('m.id', '<', cursor)
  const found = await query.orderBy('m.id', 'desc').limit(limit + 1).execute()
  const rows = found.map((r) => ({ id: r.id, phone: memberPhone(r.phone, r.id, personal), nickname: r.nickname, createdAt: Number(r.created_at), membershipExpiresAt: r.expires_at === null ? null : Number(r.expires_at) }))
  const page = rows.slice(0, limit)
  return { rows: page, next: rows.length > limit ? String(page[page.length - 1].id) : null }
}

/** Every row of a list, a page at a time, for an export. */
export async function* everyRow<F extends object, T>(read: (filter: F & { after?: string; limit?: number }) => Promise<ListPage<T>>, filter: F): AsyncGenerator<T> {
  let after: string | undefined = undefined
  for (;;) {
    // after and limit come last in the spread, so they override those in the filter: an export
    // starts at the first page whatever page the caller was on.
    const page: ListPage<T> = await read({ ...filter, after, limit: PAGE_MAX })
    // Being a generator, it reads the next page once the consumer has taken these rows, so one
    // page is held at a time.
    yield* page.rows
    if (!page.next) return
    after = page.next
  }
}
