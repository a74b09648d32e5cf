/*
 * Keeps a member's shop in the database: delivery addresses, basket prices, a paged goods list,
 * and orders from creation to deletion. Tables hold money in whole cents, and the returned views
 * turn it into yuan. The preview and the real order get their sums from the same pricing step, so
 * they follow the same rules. Order reads and state changes first cancel the member's overdue
 * unpaid orders, then look at the rows. A request that breaks a rule throws ShopRefused, which
 * also rolls back the transaction it is thrown in.
 */
import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../db/connection.js'
import type { ShopAddressTable, ShopOrderItemTable, ShopOrderState, ShopOrderTable } from '../db/tables/shop.js'
import { chinaDateTime } from './chinaTime.js'
import { parseMainlandMobile, SHOP_STATE, type GuessItem, type LogisticsEntry, type Paged, type PreOrder, type ShopAddress, type ShopOrder } from '@rovenda/contract'

type OrderRow = Selectable<ShopOrderTable>
type OrderItem = Selectable<ShopOrderItemTable>
type Address = Selectable<ShopAddressTable>

/**
 * The numeric order matters: deleteOrders takes a state below toReview as still in progress, so
 * renumbering changes what can be deleted.
 */
export const STATE = SHOP_STATE satisfies Record<string, ShopOrderState>
export const PAY_WINDOW_MS = 30 * 60 * 1000
/**
 * Compared with the goods total before postage, and inclusive: 9900 cents already ships free.
 */
export const FREE_POST_FROM_CENTS = 9900
export const POST_FEE_CENTS = 1000
/**
 * Counts the lines as sent, before lines of the same SKU are merged; MAX_COUNT applies after
 * merging.
 */
export const MAX_LINES = 20
export const MAX_COUNT = 99
/**
 * cancelOrder matches these texts exactly. The timeout reason that expireUnpaid writes is not
 * among them, so a member cannot pick it.
 */
export const CANCEL_REASONS = ['商品无货', '不想要了', '商品信息填错了', '地址信息填写错误', '商品降价', '其它'] as const

export class ShopRefused extends Error {}
/**
 * The `never` return type lets this stand after `??` and lets the compiler narrow values after an
 * `if (...) refuse(...)`.
 */
function refuse(msg: string): never {
  throw new ShopRefused(msg)
}
export const NO_SUCH_ORDER = '订单不存在'

const yuan = (cents: number) => Math.round(cents) / 100
const formatTime = chinaDateTime

export interface Line {
  skuId: number
  count: number
}

// ---- addresses

function addressView(a: Address): ShopAddress {
  return { id: a.id, receiver: a.receiver, contact: a.contact, fullLocation: a.full_location, address: a.address, isDefault: a.is_default }
}

export async function addressesOf(db: Db, memberId: number): Promise<ShopAddress[]> {
  const rows = await db.selectFrom('shop_addresses').selectAll().where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('id').execute()
  return rows.map(addressView)
}

export async function addAddress(
  db: Db,
  memberId: number,
  input: { receiver: string; contact: string; fullLocation: string; address: string; isDefault: boolean },
  now = Date.now(),
) {
  // Trimming comes before the checks, so a field of blanks only is refused as empty.
  const receiver = input.receiver.trim()
  const fullLocation = input.fullLocation.trim()
  const address = input.address.trim()
  if (!receiver) refuse('请填写收货人')
  // The parsed number is stored, not the text as typed.
  const contact = parseMainlandMobile(input.contact) ?? refuse('请填写正确的手机号码')
  if (!fullLocation || !address) refuse('请填写收货地址')
  // Clearing the old default and inserting the new row share one transaction, so a failed insert
  // leaves the old default in place.
  return db.transaction().execute(async (trx) => {
    const count = await trx.selectFrom('shop_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
    if (count.n >= 20) refuse('收货地址最多20个')
    // the first address is the default one whatever was asked; a new default replaces the old one
    const isDefault = input.isDefault || count.n === 0
    // Must run before the insert, since it clears the flag on all of the member's rows and would
    // clear the new one too.
    if (isDefault) await trx.updateTable('shop_addresses').set({ is_default: 0 }).where('member_id', '=', memberId).execute()
    const row = await trx
      .insertInto('shop_addresses')
      .values({ member_id: memberId, receiver, contact, full_location: fullLocation, address, is_default: isDefault ? 1 : 0, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return addressView(row)
  })
}

// ---- catalogue and pre-order

async function priceLines(db: Db, lines: Line[]) {
  // An empty basket can be previewed at zero cost, and the query below does not get an empty id
  // list. createOrder refuses an empty basket before it comes here.
  if (lines.length === 0) return { goods: [], totalCents: 0 }
  if (lines.length > MAX_LINES) refuse(`一次最多购买${MAX_LINES}种商品`)
  // Lines for one SKU are added up: counts 2 and 3 become a single entry of 5. The map keeps the
  // order in which SKUs first appeared, and the result follows it.
  const merged = new Map<number, number>()
  for (const line of lines) {
    // Also stops fractions, NaN and negative counts, which would otherwise lower the total.
    if (!Number.isInteger(line.count) || line.count < 1) refuse('商品数量不正确')
    merged.set(line.skuId, (merged.get(line.skuId) ?? 0) + line.count)
  }
  const rows = await db
    .selectFrom('shop_skus')
    .innerJoin('shop_goods', 'shop_goods.id', 'shop_skus.goods_id')
    .select(['shop_skus.id as skuId', 'shop_goods.id as goodsId', 'shop_goods.name', 'shop_goods.picture', 'shop_goods.tint', 'shop_skus.attrs_text', 'shop_skus.price_cents', 'shop_skus.pay_price_cents'])
    .where('shop_skus.id', 'in', [...merged.keys()])
    .execute()
  // The query promises no row order, so rows are looked up by SKU id.
  const bySku = new Map(rows.map((r) => [r.skuId, r]))
  let totalCents = 0
  const goods = [...merged].map(([skuId, count]) => {
    // A SKU without a row refuses the whole basket rather than dropping out of it.
    const row = bySku.get(skuId) ?? refuse('商品不存在或已下架')
    // Checked on the merged count: two lines of 60 for one SKU make 120 and are refused, though
    // each alone would pass.
    if (count > MAX_COUNT) refuse(`每种商品最多购买${MAX_COUNT}件`)
    // The sum uses the pay price; `price_cents` is only shown beside it in the preview.
    totalCents += row.pay_price_cents * count
    return { row, count }
  })
  return { goods, totalCents }
}

/**
 * A total of 0 costs no postage, 9899 costs 1000, and 9900 costs none.
 */
const postFeeFor = (totalCents: number) => (totalCents === 0 || totalCents >= FREE_POST_FROM_CENTS ? 0 : POST_FEE_CENTS)

/**
 * Writes nothing, so prices may change before createOrder works them out again. Goods of 5000
 * cents give totalPrice 50, postFee 10 and totalPayPrice 60.
 */
export async function preOrder(db: Db, memberId: number, lines: Line[]): Promise<PreOrder> {
  const { goods, totalCents } = await priceLines(db, lines)
  const postFee = postFeeFor(totalCents)
  return {
    userAddresses: await addressesOf(db, memberId),
    goods: goods.map(({ row, count }) => ({
      id: row.goodsId,
      skuId: row.skuId,
      picture: row.picture,
      tint: row.tint,
      name: row.name,
      attrsText: row.attrs_text,
      payPrice: yuan(row.pay_price_cents),
      price: yuan(row.price_cents),
      count,
    })),
    summary: { totalPrice: yuan(totalCents), postFee: yuan(postFee), totalPayPrice: yuan(totalCents + postFee) },
  }
}

/** The goods of one of the member's orders, at today's prices. */
export async function repurchaseLines(db: Db, memberId: number, orderId: string): Promise<Line[]> {
  const order = await ownOrder(db, memberId, orderId)
  const items = await itemsOf(db, order.id)
  // The price stored with the item is left behind, so whoever takes these lines has to price them
  // anew.
  return items.map((i) => ({ skuId: i.sku_id, count: i.quantity }))
}

/**
 * Pages count from 1: page 3 with a size of 10 skips 20 goods. Goods without a SKU have no price
 * and are left out of the rows.
 */
export async function guessLike(db: Db, page: number, pageSize: number): Promise<Paged<GuessItem>> {
  const total = await db.selectFrom('shop_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The cheapest SKU per goods as a lookup, so the goods come in order from their index (a GROUP BY would sort).
  const rows = await db
    .selectFrom('shop_goods as g')
    .where((eb) => eb.exists(eb.selectFrom('shop_skus as s').select('s.id').whereRef('s.goods_id', '=', 'g.id')))
    .select((eb) => [
      'g.id',
      'g.name',
      'g.picture',
      'g.tint',
      eb.selectFrom('shop_skus as s').select((e) => e.fn.min('s.pay_price_cents').as('m')).whereRef('s.goods_id', '=', 'g.id').as('cents'),
    ])
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return {
    items: rows.map((r) => ({ id: r.id, name: r.name, picture: r.picture, tint: r.tint, price: yuan(Number(r.cents)) })),
    page,
    pages: Math.max(1, Math.ceil(total.n / pageSize)),
    counts: total.n,
  }
}

// ---- orders

function newOrderId(now: number): string {
  // time first so ids sort by age; the random tail keeps two orders of one millisecond apart
  return String(now) + String(randomInt(0, 1e6)).padStart(6, '0')
}

async function itemsOf(db: Db, orderId: string): Promise<OrderItem[]> {
  return db.selectFrom('shop_order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** An unpaid order past its deadline is cancelled when it is next looked at. */
export async function expireUnpaid(db: Db, memberId: number, now = Date.now()): Promise<void> {
  // Covers all of the member's overdue orders in one update. A deadline equal to `now` has passed,
  // and the state condition leaves paid orders alone.
  await db
    .updateTable('shop_orders')
    .set({ state: STATE.cancelled, cancel_reason: '超时未支付' })
    .where('member_id', '=', memberId)
    .where('state', '=', STATE.unpaid)
    .where('pay_deadline', '<=', now)
    .execute()
}

/** Another member's order answers exactly like one that does not exist. */
export async function ownOrder(db: Db, memberId: number, orderId: string, now = Date.now()): Promise<OrderRow> {
  // Has to come before the read, or the returned row could still say unpaid after its deadline.
  await expireUnpaid(db, memberId, now)
  const order = await db.selectFrom('shop_orders').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst()
  return order ?? refuse(NO_SUCH_ORDER)
}

export function orderView(order: OrderRow, items: OrderItem[], now = Date.now()): ShopOrder {
  // The countdown is in whole seconds, rounded down and not below 0: 1999 ms left gives 1. Orders
  // in other states get -1.
  return {
    id: order.id,
    orderState: order.state,
    countdown: order.state === STATE.unpaid ? Math.max(0, Math.floor((order.pay_deadline - now) / 1000)) : -1,
    payMoney: yuan(order.pay_cents),
    totalMoney: yuan(order.total_cents),
    postFee: yuan(order.post_fee_cents),
    totalNum: items.reduce((n, i) => n + i.quantity, 0),
    createTime: formatTime(order.created_at),
    receiverContact: order.receiver_contact,
    receiverMobile: order.receiver_mobile,
    receiverAddress: order.receiver_address,
    buyerMessage: order.buyer_message,
    deliveryTimeType: order.delivery_time_type,
    cancelReason: order.cancel_reason ?? '',
    skus: items.map((i) => ({
      id: i.sku_id,
      spuId: i.goods_id,
      image: i.picture,
      tint: i.tint,
      name: i.name,
      attrsText: i.attrs_text,
      curPrice: yuan(i.cur_price_cents),
      quantity: i.quantity,
    })),
  }
}

export async function orderDetail(db: Db, memberId: number, orderId: string, now = Date.now()): Promise<ShopOrder> {
  // One `now` serves both the expiry and the countdown, so an order shown as unpaid still had time
  // left at that moment.
  const order = await ownOrder(db, memberId, orderId, now)
  return orderView(order, await itemsOf(db, order.id), now)
}

export async function createOrder(
  db: Db,
  memberId: number,
  input: { addressId: number; buyerMessage: string; deliveryTimeType: number; goods: Line[] },
  now = Date.now(),
) {
  if (input.goods.length === 0) refuse('请选择要购买的商品')
  const buyerMessage = input.buyerMessage.trim()
  // Spreading counts code points, so an emoji made of two UTF-16 units counts as one character.
  if ([...buyerMessage].length > 200) refuse('订单备注不能超过200字')
  // The member condition makes another member's address id answer like a missing one.
  const address = await db.selectFrom('shop_addresses').selectAll().where('id', '=', input.addressId).where('member_id', '=', memberId).executeTakeFirst()
  if (!address) refuse('请选择收货地址')
  // prices come from the catalogue, never from the app
  const { goods, totalCents } = await priceLines(db, input.goods)
  const postFee = postFeeFor(totalCents)
  const id = newOrderId(now)
  // Order and items are written together, so a failure between the two inserts leaves no order
  // without goods.
  await db.transaction().execute(async (trx) => {
    // Receiver, phone and address are copied as text, so a later change to the address row does
    // not alter this order.
    await trx
      .insertInto('shop_orders')
      .values({
        id,
        member_id: memberId,
        state: STATE.unpaid,
        receiver_contact: address.receiver,
        receiver_mobile: address.contact,
        receiver_address: `${address.full_location} ${address.address}`,
        buyer_message: buyerMessage,
        delivery_time_type: input.deliveryTimeType,
        total_cents: totalCents,
        post_fee_cents: postFee,
        pay_cents: totalCents + postFee,
        created_at: now,
        pay_deadline: now + PAY_WINDOW_MS,
        paid_at: null,
        shipped_at: null,
        received_at: null,
        cancel_reason: null,
      })
      .execute()
    // Name, picture and price are copied too, which keeps the order readable as it was bought when
    // the catalogue changes.
    await trx
      .insertInto('shop_order_items')
      .values(
        goods.map(({ row, count }) => ({
          order_id: id,
          sku_id: row.skuId,
          goods_id: row.goodsId,
          name: row.name,
          picture: row.picture,
          tint: row.tint,
          attrs_text: row.attrs_text,
          cur_price_cents: row.pay_price_cents,
          quantity: count,
        })),
      )
      .execute()
  })
  // Read after the commit with the same `now`, so the deadline is still ahead and the countdown
  // starts at 1800 seconds.
  return orderDetail(db, memberId, id, now)
}

/**
 * Moves one of the member's orders from one state to the next, or refuses with `wrongState`.
 * The state is part of the update's condition, so two requests at once move it only once.
 */
async function move(
  db: Db,
  memberId: number,
  orderId: string,
  from: ShopOrderState,
  change: Partial<Pick<OrderRow, 'state' | 'paid_at' | 'shipped_at' | 'received_at' | 'cancel_reason'>>,
  wrongState: string,
  now: number,
) {
  // Refuses unknown orders first, and cancels an overdue one so that the update below no longer
  // finds it unpaid.
  await ownOrder(db, memberId, orderId, now)
  const moved = await db.updateTable('shop_orders').set(change).where('id', '=', orderId).where('member_id', '=', memberId).where('state', '=', from).executeTakeFirst()
  // The driver's count is a bigint, hence `Number`. Zero rows means the order had already left the
  // `from` state.
  if (Number(moved.numUpdatedRows) !== 1) refuse(wrongState)
  return orderDetail(db, memberId, orderId, now)
}

/**
 * Only records the payment; no money is moved here. At or after the deadline, `move` has cancelled
 * the order first and this refuses.
 */
export const payMock = (db: Db, memberId: number, orderId: string, now = Date.now()) =>
  move(db, memberId, orderId, STATE.unpaid, { state: STATE.toShip, paid_at: now }, '该订单不是待付款订单', now)

export function cancelOrder(db: Db, memberId: number, orderId: string, reason: string, now = Date.now()) {
  const cancelReason = reason.trim()
  // An empty reason is allowed and stored as an empty string.
  if (cancelReason && !(CANCEL_REASONS as readonly string[]).includes(cancelReason)) refuse('请选择取消原因')
  return move(db, memberId, orderId, STATE.unpaid, { state: STATE.cancelled, cancel_reason: cancelReason }, '该订单已无法取消', now)
}

/**
 * The time set here is what adds the receipt entry in `logistics`.
 */
export const confirmReceipt = (db: Db, memberId: number, orderId: string, now = Date.now()) =>
  move(db, memberId, orderId, STATE.toReceive, { state: STATE.toReview, received_at: now }, '该订单还不能确认收货', now)

/** The sandbox merchant's part: a paid order goes out. */
export const shipOrder = (db: Db, memberId: number, orderId: string, now = Date.now()) =>
  move(db, memberId, orderId, STATE.toShip, { state: STATE.toReceive, shipped_at: now }, '该订单不是待发货订单', now)

/** Only finished or cancelled orders can go; all of the ids or none. */
export async function deleteOrders(db: Db, memberId: number, ids: string[], now = Date.now()): Promise<void> {
  // Without this, an id sent twice would make the row count below fall short and refuse a valid
  // request.
  const unique = [...new Set(ids)]
  // Run first so that an overdue unpaid order is judged as cancelled, not as in progress.
  await expireUnpaid(db, memberId, now)
  await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('shop_orders').select(['id', 'state']).where('member_id', '=', memberId).where('id', 'in', unique).execute()
    // Fewer rows than ids means at least one is unknown or another member's, and nothing is
    // deleted.
    if (rows.length !== unique.length) refuse(NO_SUCH_ORDER)
    if (rows.some((r) => r.state < STATE.toReview)) refuse('进行中的订单不能删除')
    await trx.deleteFrom('shop_orders').where('member_id', '=', memberId).where('id', 'in', unique).execute()
  })
}

export async function orderPage(
  db: Db,
  memberId: number,
  options: { page: number; pageSize: number; orderState: number },
  now = Date.now(),
): Promise<Paged<ShopOrder>> {
  await expireUnpaid(db, memberId, now)
  let query = db.selectFrom('shop_orders').where('member_id', '=', memberId)
  // 0 stands for orders in all states.
  if (options.orderState !== 0) query = query.where('state', '=', options.orderState as ShopOrderState)
  // The count and the page below build on the same `query`, so they share one filter; Kysely
  // builders are immutable, so this select does not change it.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // `seq` settles the order of rows created in the same millisecond, so paging stays stable.
  const orders = await query
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(options.pageSize)
    .offset((options.page - 1) * options.pageSize)
    .execute()
  const items = []
  // Reads the items order by order, so a page costs one more query per order on it.
  for (const order of orders) items.push(orderView(order, await itemsOf(db, order.id), now))
  // An empty result still reports one page; 21 orders at 10 a page make 3.
  return { items, page: options.page, pageSize: options.pageSize, counts: total.n, pages: Math.max(1, Math.ceil(total.n / options.pageSize)) }
}

/** Delivery steps told from the order's own times, newest first. */
export async function logistics(db: Db, memberId: number, orderId: string, now = Date.now()): Promise<{ list: LogisticsEntry[] }> {
  const order = await ownOrder(db, memberId, orderId, now)
  // Steps are pushed latest first, so no sort is needed. A step without a time is skipped, and an
  // order never paid gives an empty list.
  const list: LogisticsEntry[] = []
  if (order.received_at !== null) list.push({ id: `${order.id}-3`, text: '您已确认收货，感谢您的购买', time: formatTime(order.received_at) })
  if (order.shipped_at !== null) {
    list.push({ id: `${order.id}-2`, text: `包裹已发出，正在派送至 ${order.receiver_address}`, time: formatTime(order.shipped_at) })
  }
  if (order.paid_at !== null) list.push({ id: `${order.id}-1`, text: '商家已接单，正在备货', time: formatTime(order.paid_at) })
  return { list }
}
