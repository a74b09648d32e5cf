import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
import type { MemberTable } from '../db/tables/members.js'
import type { Selectable } from 'kysely'

export type Member = Selectable<MemberTable>

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

export async function memberForToken(db: Db, token: string, now = Date.now()): Promise<Member | undefined> {
  if (!token || token.length > 200) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst()
}

export async function bindOaid(db: Db, memberId: number, oaid: string): Promise<void> {
  await db.updateTable('members').set({ oaid }).where('id', '=', memberId).execute()
}

/** The number as members and logs may see it: "138****8000". */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + '****' + phone.slice(-4)
}

/** The profile a login answers with; `email` stays empty until one is known, so the app binds its OAID. */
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
  }
}
