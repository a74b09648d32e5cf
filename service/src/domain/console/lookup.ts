/*
 * Reads orders, members and their refunds for the console, and can put a finished lookup back in
 * the queue. Table rows go through a row builder that masks the phone for roles without personal
 * access and leaves the refund empty; a second pass then fills that in for the whole list with one
 * query. Query orders and membership orders live in separate tables but leave here in one row
 * shape. Reads hold no state between calls and run outside a transaction, while the rerun does its
 * checks, updates and audit entry inside one.
 */
import type { Db } from '../../db/connection.js'
import { STATE_CODE, type Order } from '../orders.js'
import { productTitle } from '../catalogue.js'
import { maskIdCard, maskName, memberPhone } from './masking.js'
import { withRefunds } from './orderRefunds.js'
import { CLOSED_PHONE_PREFIX } from '../account.js'
import { refundsOfOrder } from './refundPayments.js'
import { audit, type Actor } from './audit.js'
import { vinProblem, type MemberFileReply, type OrderFileReply, type OrderRow, type RefundRow } from '@rovenda/contract'

/**
 * Thrown for search text of no known form and for a rerun that is not allowed. Reads of an unknown
 * order or member return undefined instead, so callers handle the two cases separately.
 */
export class LookupRefused extends Error {}

/**
 * LIKE pattern for the phone column of closed accounts: the marker prefix followed by anything.
 */
export const CLOSED_PHONES = `${CLOSED_PHONE_PREFIX}%`

/**
 * An 18-character ID card keeps its first and last four characters around ten asterisks; a
 * three-character name keeps the first and gets two. Phones are not handled here, because the row
 * builders mask them.
 */
const view = (personal: boolean) => ({
  idCard: (v: string) => (personal ? v : maskIdCard(v)),
  name: (v: string) => (personal ? v : maskName(v)),
})

/** A query order as the console lists it; `refund` is filled in by `withRefunds`. */
export function orderRow(order: Order, phone: string, personal: boolean): OrderRow {
  // The null test on the payment time matters: Number(null) is 0, which would show an unpaid order
  // as paid in 1970.
  return {
    orderSn: order.order_sn,
    kind: 'query',
    title: productTitle(order.product),
    memberId: order.member_id,
    phone: memberPhone(phone, order.member_id, personal),
    state: order.state,
    stateCode: STATE_CODE[order.state],
    vin: order.vin,
    plateNumber: order.plate_number,
    priceFen: order.price_fen,
    paidWith: order.paid_with,
    createdAt: Number(order.created_at),
    paidAt: order.paid_at === null ? null : Number(order.paid_at),
    refund: null,
  }
}

/**
 * Finds orders by an order number, the last four digits of the member's phone, or a VIN.
 * Query orders and membership orders alike; newest first, at most 50.
 */
export async function searchOrders(db: Db, text: string, personal: boolean): Promise<OrderRow[]> {
  // Upper-casing lets a VIN or order number typed in small letters match, since both are compared
  // exactly.
  const q = text.trim().toUpperCase()
  if (/^\d{4}$/.test(q)) {
    // A closed account's marker ends in its member number, not a phone's digits.
    const rows = await db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('m.phone', 'like', `%${q}`).where('m.phone', 'not like', CLOSED_PHONES).orderBy('o.created_at', 'desc').limit(50).execute()
    // Both queries take 50 rows because all of the newest 50 may come from one table; a smaller
    // limit on either could drop a row that belongs in the merged list.
    const members = await db.selectFrom('member_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('m.phone', 'like', `%${q}`).where('m.phone', 'not like', CLOSED_PHONES).orderBy('o.created_at', 'desc').limit(50).execute()
    // Merged, sorted again and cut before the refund lookup, so refunds are read for 50 orders at
    // most, not 100.
    return withRefunds(db, [...rows.map((r) => orderRow(r, r.phone, personal)), ...members.map((r) => memberOrderRow(r, r.phone, personal))].sort((a, b) => b.createdAt - a.createdAt).slice(0, 50))
  }
  // Tested before the order number, whose pattern also accepts 17 letters and digits. Text that
  // passes as a VIN is searched only as one, and only among query orders, as membership orders
  // carry none.
  if (vinProblem(q) === undefined) {
    const rows = await db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('o.vin', '=', q).orderBy('o.created_at', 'desc').limit(50).execute()
    return withRefunds(db, rows.map((r) => orderRow(r, r.phone, personal)))
  }
  // Badly formed text is refused with a hint, while a well-formed number that matches nothing
  // gives an empty list.
  if (!/^[0-9A-Z]{6,32}$/.test(q)) throw new LookupRefused('请输入订单号、手机号后四位或17位车架号')
  const order = await db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('o.order_sn', '=', q).executeTakeFirst()
  if (order) return withRefunds(db, [orderRow(order, order.phone, personal)])
  const memberOrder = await db.selectFrom('member_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('o.order_sn', '=', q).executeTakeFirst()
  return withRefunds(db, memberOrder ? [memberOrderRow(memberOrder, memberOrder.phone, personal)] : [])
}

/**
 * Membership counterpart of the query order row. The fields that only a query order has are filled
 * with an empty string or null, so both kinds can be sorted and listed together.
 */
export function memberOrderRow(order: { order_sn: string; plan_title: string; member_id: number; state: string; price_fen: number; paid_with: string | null; created_at: number; paid_at: number | null }, phone: string, personal: boolean): OrderRow {
  return {
    orderSn: order.order_sn,
    kind: 'membership',
    title: `${order.plan_title}会员`,
    memberId: order.member_id,
    phone: memberPhone(phone, order.member_id, personal),
    state: order.state,
    stateCode: null,
    vin: '',
    plateNumber: '',
    priceFen: order.price_fen,
    paidWith: order.paid_with,
    createdAt: Number(order.created_at),
    paidAt: order.paid_at === null ? null : Number(order.paid_at),
    refund: null,
  }
}

/** Everything support needs about one order: inputs, payments (kept ones too), the query job, result, refunds. */
export async function orderFile(db: Db, orderSn: string, personal: boolean): Promise<OrderFileReply | undefined> {
  const v = view(personal)
  const order = await db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('o.order_sn', '=', orderSn).executeTakeFirst()
  // Looked up only when no query order matched, so past the next check exactly one of the two is
  // set; the non-null assertions further down rely on that.
  const memberOrder = order ? undefined : await db.selectFrom('member_orders as o').innerJoin('members as m', 'm.id', 'o.member_id').selectAll('o').select('m.phone').where('o.order_sn', '=', orderSn).executeTakeFirst()
  if (!order && !memberOrder) return undefined
  const payments = await db.selectFrom('payments').selectAll().where('order_sn', '=', orderSn).orderBy('received_at').execute()
  // Payment requests are kept in a table per order kind, whereas payments, refund applications and
  // refunds are found by order number for both.
  const requests = order
    ? await db.selectFrom('pay_requests').select(['provider', 'amount_fen', 'created_at']).where('order_sn', '=', orderSn).execute()
    : await db.selectFrom('member_pay_requests').select(['provider', 'amount_fen', 'created_at']).where('order_sn', '=', orderSn).execute()
  const job = order ? await db.selectFrom('query_jobs').selectAll().where('order_sn', '=', orderSn).executeTakeFirst() : undefined
  const applications = await db.selectFrom('refund_applications').selectAll().where('order_sn', '=', orderSn).execute()
  // One row in gives one row out, so the destructured value is present.
  const [withRefund] = await withRefunds(db, [order ? orderRow(order, order.phone, personal) : memberOrderRow(memberOrder!, memberOrder!.phone, personal)])
  return {
    order: order
      ? {
          ...withRefund,
          product: order.product,
          checkFlag: order.check_flag,
          plateNumber: order.plate_number,
          idCard: v.idCard(order.id_card),
          carOwner: v.name(order.car_owner),
          finishedAt: order.finished_at === null ? null : Number(order.finished_at),
          result: order.result,
        }
      : withRefund,
    payments: payments.map((p) => ({ provider: p.provider, transactionId: p.transaction_id, amountFen: p.amount_fen, outcome: p.outcome, source: p.source, receivedAt: Number(p.received_at) })),
    payRequests: requests.map((r) => ({ provider: r.provider, amountFen: r.amount_fen, createdAt: Number(r.created_at) })),
    job: job ? { state: job.state, attempts: job.attempts, queuedAt: Number(job.queued_at), retryAt: job.retry_at === null ? null : Number(job.retry_at), finishedAt: job.finished_at === null ? null : Number(job.finished_at) } : null,
    applications: applications.map((a) => ({ id: a.id, reason: a.reason, state: a.state, createdAt: Number(a.created_at), reviewNote: a.review_note })),
    refunds: await withResends(db, await refundsOfOrder(db, orderSn)),
  }
}

type RefundRecord = Awaited<ReturnType<typeof refundsOfOrder>>[number]

/** The rows as shown, each failed one with the attempt that sent it again, if any. */
export async function withResends(db: Db, refunds: RefundRecord[]): Promise<RefundRow[]> {
  // Only failed refunds are looked up, and with none the query is skipped rather than sent with an
  // empty IN list.
  const failed = refunds.filter((r) => r.state === 'failed').map((r) => r.id)
  const next = failed.length ? await db.selectFrom('refunds').select(['id', 'retry_of']).where('retry_of', 'in', failed).execute() : []
  // Keyed by the failed refund's id. If refund 7 failed and refund 9 has retry_of 7, row 7 is
  // shown with resentAs 9 and row 9 with retryOf 7.
  const resentAs = new Map(next.map((n) => [n.retry_of, n.id]))
  return refunds.map((r) => refundView(r, resentAs.get(r.id) ?? null))
}

export function refundView(r: RefundRecord, resentAs: number | null = null): RefundRow {
  return {
    id: r.id,
    orderSn: r.order_sn,
    provider: r.provider,
    amountFen: r.amount_fen,
    state: r.state,
    source: r.source,
    reason: r.reason,
    failure: r.failure,
    createdBy: r.created_by,
    createdAt: Number(r.created_at),
    settledAt: r.settled_at === null ? null : Number(r.settled_at),
    retryOf: r.retry_of,
    resentAs,
  }
}

/**
 * Puts a lookup that ended in "nothing found" back in the queue. Refused once money went back for
 * the order: a new result would then be a report the member did not pay for.
 */
export async function rerunLookup(db: Db, orderSn: string, actor: Actor, now = Date.now()): Promise<void> {
  // A refusal thrown at any step rolls the transaction back, and the audit entry commits only
  // together with the change it records.
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').select(['state', 'finished_at']).where('order_sn', '=', orderSn).executeTakeFirst()
    if (!order) throw new LookupRefused('订单不存在')
    if (order.state !== 'not_found') throw new LookupRefused('只有查无记录的订单可以重新查询')
    // A processing refund blocks the rerun as much as a succeeded one; a failed one does not. The
    // source is not filtered, so a refund of a kept extra payment blocks it too.
    const refund = await trx.selectFrom('refunds').select('id').where('order_sn', '=', orderSn).where('state', '!=', 'failed').executeTakeFirst()
    if (refund) throw new LookupRefused('该订单已退款，不能重新查询')
    await trx.updateTable('orders').set({ state: 'paid', result: null, finished_at: null }).where('order_sn', '=', orderSn).where('state', '=', 'not_found').execute()
    // Attempts restart at 0 and the old retry time is cleared, so nothing from the earlier run
    // carries over into the new one.
    await trx.updateTable('query_jobs').set({ state: 'queued', attempts: 0, retry_at: null, finished_at: null, queued_at: now }).where('order_sn', '=', orderSn).execute()
    await audit(trx, actor, { action: 'order.rerun', target: `order:${orderSn}`, before: { state: 'not_found' }, after: { state: 'paid', job: 'queued' } }, now)
  })
}

/** A member's file: orders, memberships, refund applications and notices. */
export async function memberFile(db: Db, memberId: number, personal: boolean): Promise<MemberFileReply | undefined> {
  const member = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()
  if (!member) return undefined
  const orders = await db.selectFrom('orders').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').limit(100).execute()
  const memberOrders = await db.selectFrom('member_orders').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').execute()
  // The expiry is returned even when it has passed; null means the member has no membership row.
  const membership = await db.selectFrom('memberships').select('expires_at').where('member_id', '=', memberId).executeTakeFirst()
  const applications = await db.selectFrom('refund_applications').selectAll().where('member_id', '=', memberId).orderBy('created_at', 'desc').execute()
  // The member condition belongs in the join. In the WHERE clause it would drop notices this
  // member has no mark for, and without it a broadcast would appear once for each member who
  // marked it.
  const notices = await db
    .selectFrom('notices as n')
    .leftJoin('notice_marks as k', (join) => join.onRef('k.notice_id', '=', 'n.id').on('k.member_id', '=', memberId))
    .select(['n.id', 'n.title', 'n.member_id', 'n.created_at', 'k.read_at', 'k.deleted_at'])
    .where((eb) => eb.or([eb('n.member_id', '=', memberId), eb('n.member_id', 'is', null)]))
    .orderBy('n.created_at', 'desc')
    .limit(100)
    .execute()
  // These orders were read without joining members, so the phone is passed in from the member row.
  // A hidden email becomes four asterisks, or stays empty if there is none, and deleted notices
  // are listed with a flag.
  return {
    member: { id: member.id, phone: memberPhone(member.phone, member.id, personal), nickname: member.nickname, email: personal ? member.email : member.email ? '****' : '', createdAt: Number(member.created_at) },
    membershipExpiresAt: membership ? Number(membership.expires_at) : null,
    orders: await withRefunds(db, orders.map((o) => orderRow(o, member.phone, personal))),
    memberOrders: await withRefunds(db, memberOrders.map((o) => ({ ...memberOrderRow(o, member.phone, personal), startsAt: o.starts_at, expiresAt: o.expires_at }))),
    applications: applications.map((a) => ({ id: a.id, orderSn: a.order_sn, reason: a.reason, state: a.state, createdAt: Number(a.created_at), reviewNote: a.review_note })),
    notices: notices.map((n) => ({ id: n.id, title: n.title, broadcast: n.member_id === null, createdAt: Number(n.created_at), read: n.read_at !== null, deleted: n.deleted_at !== null })),
  }
}
