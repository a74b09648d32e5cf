import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import type { CarrierVerifier } from '../adapters/carrier-auth/verifier.js'
import { createSession, memberForPhone, memberProfile } from './members.js'

import { parseMainlandMobile } from '@rovenda/contract'

export { parseMainlandMobile }

/**
 * Runs `work` so that a check and the write that depends on it cannot interleave with another
 * request's doing the same. SQLite: its one write lock, taken at the first read. PostgreSQL: a
 * transaction-scoped advisory lock per key (taken in sorted order, so two callers never deadlock);
 * callers name what they read, e.g. one phone's codes.
 */
export async function inWriteTransaction<T>(db: Db, locks: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) {
    return db.transaction().execute(async (trx) => {
      for (const key of [...new Set(locks)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      return work(trx)
    })
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await work(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (error) {
      await sql`rollback`.execute(conn)
      throw error
    }
  })
}

/** Logs the number's member in (creating it on first sight) and answers the profile with a new token. */
export async function logIn(db: Db, phone: string, sessionTtlMs: number, now = Date.now()) {
  const member = await memberForPhone(db, phone, now)
  const token = await createSession(db, member.id, sessionTtlMs, now)
  return memberProfile(member, token)
}

export type CarrierExchange = { ok: true; phone: string } | { ok: false; reason: 'refused' | 'replayed' | 'unavailable' }

/** Checks a one-click token with the carrier and spends it; the phone number comes from the token alone. */
export async function exchangeCarrierToken(db: Db, carrier: CarrierVerifier, token: string, now = Date.now()): Promise<CarrierExchange> {
  const verdict = await carrier.verify(token, now)
  if (!verdict.ok) return { ok: false, reason: verdict.reason === 'unavailable' ? 'unavailable' : 'refused' }
  const phone = parseMainlandMobile(verdict.phone)
  if (!phone) return { ok: false, reason: 'refused' }
  await db.deleteFrom('carrier_tokens').where('expires_at', '<=', now).execute()
  // The primary key makes the spend atomic: of two exchanges of one token, only one inserts.
  const spent = await db
    .insertInto('carrier_tokens')
    .values({ token_id: verdict.tokenId, expires_at: verdict.expiresAt, used_at: now })
    .onConflict((c) => c.column('token_id').doNothing())
    .executeTakeFirst()
  if (!spent.numInsertedOrUpdatedRows) return { ok: false, reason: 'replayed' }
  return { ok: true, phone }
}
