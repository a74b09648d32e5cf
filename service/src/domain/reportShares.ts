import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.js'

// Share links: a random id, signed with the service's secret so that forged ids cost no lookup.
// A link shows one report without the member's own details, for 7 days or until it is revoked.

export const SHARE_DAYS = 7
const SHARE_MS = SHARE_DAYS * 86_400_000

function signature(secret: string, id: string): string {
  return createHmac('sha256', secret).update(`report-share:${id}`).digest('base64url')
}

export function shareLink(secret: string, id: string): string {
  return `/report/shared/${id}/${signature(secret, id)}`
}

export function shareSignatureMatches(secret: string, id: string, given: string): boolean {
  const expected = Buffer.from(signature(secret, id))
  const actual = Buffer.from(given)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export interface ActiveShare {
  id: string
  orderSn: string
  expiresAt: number
}

/** The order's link that still opens, if any. */
export async function activeShare(db: Db, memberId: number, orderSn: string, now = Date.now()): Promise<ActiveShare | undefined> {
  const row = await db
    .selectFrom('report_shares')
    .select(['id', 'order_sn', 'expires_at'])
    .where('order_sn', '=', orderSn)
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst()
  return row && { id: row.id, orderSn: row.order_sn, expiresAt: row.expires_at }
}

/** The order's open link, or a new one: one link per report at a time. */
export async function shareReport(db: Db, memberId: number, orderSn: string, now = Date.now()): Promise<ActiveShare> {
  const open = await activeShare(db, memberId, orderSn, now)
  if (open) return open
  const share = { id: randomBytes(18).toString('base64url'), order_sn: orderSn, member_id: memberId, created_at: now, expires_at: now + SHARE_MS, revoked_at: null }
  await db.insertInto('report_shares').values(share).execute()
  return { id: share.id, orderSn, expiresAt: share.expires_at }
}

/** Ends every link to the order; answers how many were open. */
export async function revokeShares(db: Db, memberId: number, orderSn: string, now = Date.now()): Promise<number> {
  const result = await db
    .updateTable('report_shares')
    .set({ revoked_at: now })
    .where('order_sn', '=', orderSn)
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The order a link opens, while it is neither expired nor revoked. */
export async function sharedOrderSn(db: Db, id: string, now = Date.now()): Promise<{ orderSn: string; expiresAt: number } | undefined> {
  const row = await db.selectFrom('report_shares').select(['order_sn', 'expires_at', 'revoked_at']).where('id', '=', id).executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now) return undefined
  return { orderSn: row.order_sn, expiresAt: row.expires_at }
}
