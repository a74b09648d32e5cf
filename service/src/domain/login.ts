import { sql } from 'kysely'
import type { Db } from '../db/connection.js'
import type { CarrierVerifier } from '../adapters/carrier-auth/verifier.js'
import { createSession, memberForPhone, memberProfile } from './members.js'

import { parseMainlandMobile } from '@rovenda/contract'

export { parseMainlandMobile }

/**
 * Runs `work` holding SQLite's write lock from the first read, so a check and the write that depends
 * on it cannot interleave with another request's.
 */
export async function inWriteTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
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

export type MemberProfile = ReturnType<typeof memberProfile>

/** Logs the number's member in (creating it on first sight) and answers the profile with a new token. */
export async function logIn(db: Db, phone: string, sessionTtlMs: number, now = Date.now()): Promise<MemberProfile> {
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
