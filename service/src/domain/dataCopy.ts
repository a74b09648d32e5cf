/*
 * Builds a copy of one member's data, keeps it for a day and hands it back to that member. A
 * request empties expired copies, checks the rolling limit, gathers the rows, condenses them into
 * a short summary, then stores JSON and summary in one transaction with an audit entry. The
 * data_copies table is the state shared by all steps: its rows feed the limit count, the status
 * and the fetch, and a row outlives its texts. The caller's `now` runs through a whole request, so
 * limit, expiry and printed times agree on one instant.
 */
import { randomBytes } from 'node:crypto'
import { isPostgres, type Db } from '../db/connection.js'
import { audit, SYSTEM } from './console/audit.js'
import { chinaDateTime } from './chinaTime.js'
import { fenToYuan, fenToYuanText } from './money.js'
import type { DataCopyStatus } from '@rovenda/contract'

/** How long a copy can be fetched, and how many a member may ask for in a rolling day. */
export const DATA_COPY_TTL_MS = 24 * 3600 * 1000
/**
 * The window slides and is not a calendar day: after copies at 09:00, 12:00 and 15:00, the next
 * one is allowed from 09:00 the following day.
 */
export const DATA_COPIES_PER_DAY = 3

export type { DataCopyStatus }

/**
 * Null passes through, so an event that has not happened stays null in the JSON instead of turning
 * into a date in 1970. Number() also accepts the numeric strings a PostgreSQL driver may return
 * for big integers.
 */
const time = (ms: number | null) => (ms === null ? null : chinaDateTime(Number(ms)))

/**
 * Stored JSON is nested as real structure instead of an escaped string. Text that does not parse
 * is passed on as it stands, so one odd result cannot make the whole copy fail.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * Everything the service holds about one member, in their own words where it has them. Every query
 * names the member (or orders that are theirs), so no other member's row can come along.
 */
export async function memberData(db: Db, memberId: number, now = Date.now()) {
  const member = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()
  if (!member) return undefined
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  const memberOrders = await db
    .selectFrom('member_orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  // Payments are looked up by order number, so both order lists must be loaded before this point.
  const orderSns = [...orders.map((o) => o.order_sn), ...memberOrders.map((o) => o.order_sn)]
  // With no orders the query is skipped, because PostgreSQL rejects an empty `in ()` list.
  const payments = orderSns.length
    ? await db
        .selectFrom('payments')
        .selectAll()
        .where('order_sn', 'in', orderSns)
        .orderBy('received_at')
        .execute()
    : []
  const applications = await db
    .selectFrom('refund_applications')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  const refunds = await db
    .selectFrom('refunds')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  const membership = await db
    .selectFrom('memberships')
    .select('expires_at')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  const ownNotices = await db
    .selectFrom('notices')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  const marks = await db.selectFrom('notice_marks').selectAll().where('member_id', '=', memberId).execute()
  // Marks exist for the member's own notices and for broadcasts alike. The map supplies read and
  // deleted times to the own notices; marks matching none of those are listed separately as
  // broadcastNoticeMarks.
  const markOf = new Map(marks.map((m) => [m.notice_id, m]))
  const addresses = await db
    .selectFrom('shop_addresses')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  const shopOrders = await db
    .selectFrom('shop_orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  // Items are selected through the ids of the member's shop orders, with the same guard against an
  // empty list, and are grouped under their order when the result is built.
  const shopItems = shopOrders.length
    ? await db
        .selectFrom('shop_order_items')
        .selectAll()
        .where(
          'order_id',
          'in',
          shopOrders.map((o) => o.id),
        )
        .execute()
    : []
  const uploads = await db
    .selectFrom('uploads')
    .select(['file_name', 'mime', 'size', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()
  // Only the two times are selected, so no other session column can reach the copy.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute()

  // Fields are picked by name, so a new table column stays out of the copy until it is added here.
  // Amounts leave as yuan and times as China-time text; summaryOf reads this converted shape, not
  // the rows.
  return {
    generatedAt: time(now),
    timeZone: '北京时间 (UTC+8)',
    profile: {
      memberId: member.id,
      phone: member.phone,
      nickname: member.nickname,
      avatar: member.avatar,
      email: member.email,
      gender: member.gender,
      birthday: member.birthday,
      profession: member.profession,
      deviceOaid: member.oaid,
      registeredAt: time(member.created_at),
    },
    membership: {
      expiresAt: membership ? time(membership.expires_at) : null,
      active: membership ? Number(membership.expires_at) > now : false,
      orders: memberOrders.map((o) => ({
        orderSn: o.order_sn,
        plan: o.plan_title,
        days: o.duration_days,
        priceYuan: fenToYuan(o.price_fen),
        state: o.state,
        paidWith: o.paid_with,
        createdAt: time(o.created_at),
        paidAt: time(o.paid_at),
        startsAt: time(o.starts_at),
        expiresAt: time(o.expires_at),
      })),
    },
    orders: orders.map((o) => ({
      orderSn: o.order_sn,
      product: o.product,
      inputs: {
        checkFlag: o.check_flag,
        vin: o.vin,
        plateNumber: o.plate_number,
        idCard: o.id_card,
        carOwner: o.car_owner,
        licencePhoto: o.url_image,
        signature: o.spic,
      },
      priceYuan: fenToYuan(o.price_fen),
      state: o.state,
      paidWith: o.paid_with,
      createdAt: time(o.created_at),
      paidAt: time(o.paid_at),
      finishedAt: time(o.finished_at),
      result: parsed(o.result),
    })),
    payments: payments.map((p) => ({
      orderSn: p.order_sn,
      provider: p.provider,
      transactionId: p.transaction_id,
      amountYuan: fenToYuan(p.amount_fen),
      outcome: p.outcome,
      receivedAt: time(p.received_at),
    })),
    refundApplications: applications.map((a) => ({
      orderSn: a.order_sn,
      reason: a.reason,
      state: a.state,
      createdAt: time(a.created_at),
      reviewedAt: time(a.reviewed_at),
      reviewNote: a.review_note,
    })),
    refunds: refunds.map((r) => ({
      orderSn: r.order_sn,
      provider: r.provider,
      amountYuan: fenToYuan(r.amount_fen),
      reason: r.reason,
      state: r.state,
      createdAt: time(r.created_at),
      settledAt: time(r.settled_at),
    })),
    notices: [
      ...ownNotices.map((n) => ({
        title: n.title,
        contentHtml: n.content_html,
        createdAt: time(n.created_at),
        readAt: time(markOf.get(n.id)?.read_at ?? null),
        deletedAt: time(markOf.get(n.id)?.deleted_at ?? null),
      })),
    ],
    broadcastNoticeMarks: marks
      .filter((m) => !ownNotices.some((n) => n.id === m.notice_id))
      .map((m) => ({ noticeId: m.notice_id, readAt: time(m.read_at), deletedAt: time(m.deleted_at) })),
    addresses: addresses.map((a) => ({
      receiver: a.receiver,
      contact: a.contact,
      region: a.full_location,
      address: a.address,
      isDefault: Number(a.is_default) === 1,
      createdAt: time(a.created_at),
    })),
    shopOrders: shopOrders.map((o) => ({
      orderId: o.id,
      state: o.state,
      receiverContact: o.receiver_contact,
      receiverMobile: o.receiver_mobile,
      receiverAddress: o.receiver_address,
      buyerMessage: o.buyer_message,
      payYuan: o.pay_cents / 100,
      createdAt: time(o.created_at),
      paidAt: time(o.paid_at),
      items: shopItems
        .filter((i) => i.order_id === o.id)
        .map((i) => ({
          name: i.name,
          attrs: i.attrs_text,
          quantity: i.quantity,
          priceYuan: i.cur_price_cents / 100,
        })),
    })),
    uploads: uploads.map((u) => ({
      fileName: u.file_name,
      type: u.mime,
      bytes: u.size,
      uploadedAt: time(u.created_at),
    })),
    sessions: sessions.map((s) => ({ loggedInAt: time(s.created_at), expiresAt: time(s.expires_at) })),
  }
}

/**
 * Derived from what memberData returns, so renaming a field there breaks summaryOf at compile
 * time.
 */
export type MemberData = NonNullable<Awaited<ReturnType<typeof memberData>>>

/** A few lines a person reads before opening the JSON file. */
export function summaryOf(data: MemberData): string {
  // Yuan are turned back into whole fen before adding, since summing fractions drifts (0.1 + 0.2
  // is not exactly 0.3). Rounding is needed too: 19.99 * 100 gives 1998.9999999999998, which
  // becomes 1999. Only applied payments enter the sum, while the count printed beside it covers
  // all payment rows.
  const paidFen = data.payments
    .filter((p) => p.outcome === 'applied')
    .reduce((sum, p) => sum + Math.round(p.amountYuan * 100), 0)
  // Same arithmetic, limited to refunds that succeeded; the printed refund count includes the
  // other states.
  const refundedFen = data.refunds
    .filter((r) => r.state === 'succeeded')
    .reduce((sum, r) => sum + Math.round(r.amountYuan * 100), 0)
  const reports = data.orders.filter((o) => o.state === 'found').length
  return [
    '个人数据副本',
    `生成时间：${data.generatedAt}（北京时间）`,
    `手机号：${data.profile.phone}`,
    `昵称：${data.profile.nickname || '未设置'}`,
    `注册时间：${data.profile.registeredAt}`,
    `会员：${data.membership.active ? `有效期至 ${data.membership.expiresAt}` : '未开通或已到期'}（会员订单 ${data.membership.orders.length} 笔）`,
    `查询订单：${data.orders.length} 笔，其中已出报告 ${reports} 笔`,
    `支付记录：${data.payments.length} 笔，合计 ${fenToYuanText(paidFen)} 元`,
    `退款申请：${data.refundApplications.length} 笔；退款：${data.refunds.length} 笔，已退 ${fenToYuanText(refundedFen)} 元`,
    `系统通知：${data.notices.length} 条`,
    `收货地址：${data.addresses.length} 个；商城订单：${data.shopOrders.length} 笔`,
    `上传的图片：${data.uploads.length} 张`,
    `登录中的设备：${data.sessions.length} 个`,
    '',
    '全部内容见同时生成的 JSON 文件；副本自生成起保留 24 小时，注销账户时一并删除。',
    '',
  ].join('\n')
}

/** Empties copies whose day is over; the rows stay so the daily limit still counts them. */
export async function expireDataCopies(db: Db, now = Date.now()): Promise<void> {
  // A copy is over at the exact millisecond of expires_at, matching the `> now` tests in the
  // status and the fetch. The null check keeps repeated runs from rewriting rows already emptied.
  await db
    .updateTable('data_copies')
    .set({ body_json: null, summary_text: null })
    .where('expires_at', '<=', now)
    .where('body_json', 'is not', null)
    .execute()
}

async function copiesToday(db: Db, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('data_copies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 24 * 3600 * 1000)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function dataCopyStatus(db: Db, memberId: number, now = Date.now()): Promise<DataCopyStatus> {
  // Only the newest copy decides the status; an older one still within its day stays fetchable by
  // its id but is not reported here.
  const latest = await db
    .selectFrom('data_copies')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  const remainingToday = Math.max(0, DATA_COPIES_PER_DAY - (await copiesToday(db, memberId, now)))
  if (!latest) return { state: 'none', remainingToday }
  // Both tests matter: a row past its time keeps its body until the next expiry run, and an
  // emptied row has nothing to fetch.
  const ready = Number(latest.expires_at) > now && latest.body_json !== null
  // The id is included only while the copy can be fetched.
  return {
    state: ready ? 'ready' : 'expired',
    ...(ready ? { id: latest.id } : {}),
    createdAt: chinaDateTime(Number(latest.created_at)),
    expiresAt: chinaDateTime(Number(latest.expires_at)),
    remainingToday,
  }
}

export type DataCopyRequest =
  { ok: true; status: DataCopyStatus } | { ok: false; reason: 'limit' | 'no_member' }

/** Builds a fresh copy for the member, within the daily limit; the request goes into the audit log. */
export async function requestDataCopy(db: Db, memberId: number, now = Date.now()): Promise<DataCopyRequest> {
  await expireDataCopies(db, now)
  // An early check that spares the many queries of memberData; the binding one is repeated inside
  // the transaction.
  if ((await copiesToday(db, memberId, now)) >= DATA_COPIES_PER_DAY) return { ok: false, reason: 'limit' }
  const data = await memberData(db, memberId, now)
  if (!data) return { ok: false, reason: 'no_member' }
  const id = randomBytes(16).toString('hex')
  // The data is gathered beforehand, so the row lock is held only for the recount and the writes.
  // Copy and audit entry commit together or not at all.
  const made = await db.transaction().execute(async (trx) => {
    // Counted again and written under the member's row lock (PostgreSQL; SQLite has one writer),
    // so requests arriving together cannot all pass the daily limit.
    if (isPostgres(trx)) await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute()
    // With two copies made and two requests racing, both may count 2 earlier; the second waits for
    // the lock, then counts 3 and returns false with nothing written.
    if ((await copiesToday(trx, memberId, now)) >= DATA_COPIES_PER_DAY) return false
    await trx
      .insertInto('data_copies')
      .values({
        id,
        member_id: memberId,
        created_at: now,
        expires_at: now + DATA_COPY_TTL_MS,
        fetched_at: null,
        body_json: JSON.stringify(data, null, 2),
        summary_text: summaryOf(data),
      })
      .execute()
    // The handle is a secret of the member's: the log notes that a copy was made, not its address.
    await audit(
      trx,
      SYSTEM,
      {
        action: 'member.data_copy',
        target: `member:${memberId}`,
        after: {
          orders: data.orders.length,
          payments: data.payments.length,
          expiresAt: chinaDateTime(now + DATA_COPY_TTL_MS),
        },
      },
      now,
    )
    return true
  })
  // False comes only from the recount, hence the reason; a database error throws instead.
  if (!made) return { ok: false, reason: 'limit' }
  // Read after the commit, so the new row is already counted: a first copy reports 2 remaining.
  return { ok: true, status: await dataCopyStatus(db, memberId, now) }
}

/** The copy's JSON or summary, for its own member while it lasts; undefined otherwise (another member's handle included). */
export async function fetchDataCopy(
  db: Db,
  memberId: number,
  id: string,
  part: 'json' | 'summary',
  now = Date.now(),
): Promise<string | undefined> {
  // The expiry test is part of the query, so an expired copy is refused even if its texts have not
  // been emptied yet.
  const row = await db
    .selectFrom('data_copies')
    .select(['body_json', 'summary_text', 'fetched_at'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  const text = part === 'json' ? row?.body_json : row?.summary_text
  if (!row || text === null || text === undefined) return undefined
  // Records the first successful fetch of either part; later fetches leave the time unchanged.
  if (row.fetched_at === null)
    await db.updateTable('data_copies').set({ fetched_at: now }).where('id', '=', id).execute()
  return text
}
