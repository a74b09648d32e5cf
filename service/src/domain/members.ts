import crypto, { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
import type { MemberTable } from '../db/tables/members.js'
import type { Selectable } from 'kysely'
import type { MemberProfile } from '@rovenda/contract'

export type Member = Selectable<MemberTable>

// Every request with a token hashes it: the one-shot digest (Node 20.12+) skips a Hash object's cost.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha256', text, 'hex') : (text) => crypto.createHash('sha256').update(text).digest('hex')

export function hashToken(token: string): string {
  return sha256Hex(token)
}

export async function findMemberByPhone(db: Db, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The member with this phone number, created on first sight. */
export async function memberForPhone(db: Db, phone: string, now = Date.now()): Promise<Member> {
  await db
    .insertInto('members')
    .values({ phone, nickname: `用户${phone.slice(-4)}`, created_at: now })
    .onConflict((c) => c.column('phone').doNothing())
    .execute()
  const member = await findMemberByPhone(db, phone)
  if (!member) throw new Error('member vanished after insert')
  return member
}

/** A new random session token; only its hash is kept. */
export async function createSession(db: Db, memberId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ttlMs })
    .execute()
  return token
}

// Every request with a token looks its session up; a hit is kept this long per token hash. A session
// that ends here (logout, closing, a changed member row) is dropped at once; its expiry is checked on
// every hit. Another process sharing the database sees an ended session within this time.
export const SESSION_CACHE_MS = 5000
const SESSION_CACHE_LIMIT = 10_000

interface CachedSession {
  member: Member
  expiresAt: number
  until: number
}

const sessionCaches = new WeakMap<Db, Map<string, CachedSession>>()

function sessionCache(db: Db): Map<string, CachedSession> {
  let cache = sessionCaches.get(db)
  if (!cache) sessionCaches.set(db, (cache = new Map()))
  return cache
}

/**
 * What the cache already knows of this token, without waiting: its member, null for a token that
 * cannot be a session, undefined when the database must be asked (`memberForToken`).
 */
export function cachedMemberForToken(db: Db, token: string, now = Date.now()): Member | null | undefined {
  if (!token || token.length > 200) return null
  const tokenHash = hashToken(token)
  const cache = sessionCache(db)
  const hit = cache.get(tokenHash)
  if (!hit) return undefined
  if (hit.expiresAt > now && hit.until > now) return hit.member
  cache.delete(tokenHash)
  return undefined
}

export async function memberForToken(db: Db, token: string, now = Date.now()): Promise<Member | undefined> {
  const known = cachedMemberForToken(db, token, now)
  if (known !== undefined) return known ?? undefined
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return undefined
  const { session_expires_at: expiresAt, ...member } = row
  const cache = sessionCache(db)
  if (cache.size >= SESSION_CACHE_LIMIT) cache.delete(cache.keys().next().value!)
  cache.set(tokenHash, { member, expiresAt, until: now + SESSION_CACHE_MS })
  return member
}

/** Drops the cached sessions of a member whose sessions ended or whose row changed. */
export function forgetMemberSessions(db: Db, memberId: number): void {
  const cache = sessionCache(db)
  for (const [tokenHash, entry] of cache) if (entry.member.id === memberId) cache.delete(tokenHash)
}

/** Ends one session (a logout): the token stops working with the next request. */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = hashToken(token)
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  sessionCache(db).delete(tokenHash)
}

export async function bindOaid(db: Db, memberId: number, oaid: string): Promise<void> {
  await db.updateTable('members').set({ oaid }).where('id', '=', memberId).execute()
  forgetMemberSessions(db, memberId)
}

/** The number as members and logs may see it: "138****8000". */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}

/** The profile a login answers with; `email` stays empty until one is known, so the app binds its OAID. */
/** The `data` of a login, checked against the shared wire type. */
export function memberProfile(member: Member, token: string) {
  return {
    token,
    memberId: member.id,
    phone: maskPhone(member.phone),
    nickname: member.nickname,
    avatar: member.avatar,
    email: member.email,
    gender: member.gender,
    birthday: member.birthday,
  } satisfies MemberProfile
}
