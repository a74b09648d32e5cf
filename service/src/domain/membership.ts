import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import type { MemberOrderTable, MemberPlanTable } from '../db/tables/membership.js'
import { productTitle } from './catalogue.js'
import { newOrderSn } from './orderNumbers.js'

type PlanRow = Selectable<MemberPlanTable>
export type MemberOrder = Selectable<MemberOrderTable>

export const DAY_MS = 24 * 3600 * 1000

export class MembershipRefused extends Error {}

export async function plansOnSale(db: Db): Promise<PlanRow[]> {
  return db.selectFrom('member_plans').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

export interface BenefitRow {
  id: number
  product: string
  title: string
  priceFen: number
  vipPriceFen: number
}

/** The comparison rows, priced from the price list so the table never disagrees with what a query costs. */
export async function benefitRows(db: Db): Promise<BenefitRow[]> {
  // Prices as lookups per benefit, so the rows come in order from the index (a GROUP BY would sort).
  const rows = await db
    .selectFrom('member_benefits as b')
    .where((eb) => eb.exists(eb.selectFrom('prices as p').select('p.product').whereRef('p.product', '=', 'b.product')))
    .select((eb) => [
      'b.id',
      'b.product',
      eb.selectFrom('prices as p').select((e) => e.fn.min('p.price_fen').as('v')).whereRef('p.product', '=', 'b.product').as('price_fen'),
      eb.selectFrom('prices as p').select((e) => e.fn.min('p.vip_price_fen').as('v')).whereRef('p.product', '=', 'b.product').as('vip_price_fen'),
    ])
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
  return rows.map((r) => ({ id: r.id, product: r.product, title: productTitle(r.product), priceFen: Number(r.price_fen), vipPriceFen: Number(r.vip_price_fen) }))
}

/** Records an unpaid order for a plan on sale, at today's price; throws MembershipRefused with the reason to show. */
export async function createMemberOrder(db: Db, memberId: number, planId: number | undefined, now = Date.now()): Promise<MemberOrder> {
  if (planId === undefined) throw new MembershipRefused('请选择会员类型')
  const plan = await db.selectFrom('member_plans').selectAll().where('id', '=', planId).where('on_sale', '=', 1).executeTakeFirst()
  if (!plan) throw new MembershipRefused('该会员类型不存在或已下架')
  const order: MemberOrder = {
    order_sn: newOrderSn(),
    member_id: memberId,
    plan_id: plan.id,
    plan_title: plan.title,
    duration_days: plan.duration_days,
    price_fen: plan.discount_price_fen,
    state: 'created',
    paid_with: null,
    created_at: now,
    paid_at: null,
    starts_at: null,
    expires_at: null,
  }
  await db.insertInto('member_orders').values(order).execute()
  return order
}

/** `lock`: PostgreSQL only, holds the row until the caller's transaction ends. */
export async function findMemberOrder(db: Db, orderSn: string, options: { lock?: boolean } = {}): Promise<MemberOrder | undefined> {
  return db
    .selectFrom('member_orders')
    .selectAll()
    .where('order_sn', '=', orderSn)
    .$if(options.lock === true, (q) => q.forUpdate())
    .executeTakeFirst()
}

export async function findOwnMemberOrder(db: Db, memberId: number, orderSn: string): Promise<MemberOrder | undefined> {
  return db.selectFrom('member_orders').selectAll().where('order_sn', '=', orderSn).where('member_id', '=', memberId).executeTakeFirst()
}

/** What the provider's cashier names the purchase. */
export const memberOrderSubject = (order: MemberOrder) => `${order.plan_title}会员`

/**
 * Marks a membership order paid and adds its days to the member's membership: from the end of a
 * membership that still runs, else from now. Called only from a verified payment, inside its
 * transaction, once per order (the order must still be unpaid).
 */
export async function activateMembership(db: Db, order: MemberOrder, provider: string, now: number): Promise<void> {
  // Two plans paid at once by one member must add up: on PostgreSQL the member's row serialises them.
  if (isPostgres(db)) await db.selectFrom('members').select('id').where('id', '=', order.member_id).forUpdate().execute()
  const current = await db.selectFrom('memberships').select('expires_at').where('member_id', '=', order.member_id).executeTakeFirst()
  const startsAt = current && current.expires_at > now ? current.expires_at : now
  const expiresAt = startsAt + order.duration_days * DAY_MS
  const moved = await db
    .updateTable('member_orders')
    .set({ state: 'paid', paid_with: provider, paid_at: now, starts_at: startsAt, expires_at: expiresAt })
    .where('order_sn', '=', order.order_sn)
    .where('state', '=', 'created')
    .executeTakeFirst()
  if (moved.numUpdatedRows !== 1n) throw new Error('membership order changed under a payment')
  await db
    .insertInto('memberships')
    .values({ member_id: order.member_id, expires_at: expiresAt })
    .onConflict((c) => c.column('member_id').doUpdateSet({ expires_at: expiresAt }))
    .execute()
}
