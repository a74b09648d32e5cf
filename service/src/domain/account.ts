import type { Db } from '../db/connection.js'
import { unreadNoticeCount } from './notices.js'
import { findMemberById, forgetMemberSessions, maskPhone } from './members.js'
import { chinaDate } from './chinaTime.js'
import type { UserInfo } from '@rovenda/contract'

export type { UserInfo }

export async function userInfo(db: Db, memberId: number, now = Date.now()): Promise<UserInfo | undefined> {
  const member = await findMemberById(db, memberId)
  if (!member) return undefined
  const membership = await db
    .selectFrom('memberships')
    .select('expires_at')
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return {
    userId: String(member.id),
    userName: maskPhone(member.phone),
    nickName: member.nickname,
    avatar: member.avatar,
    email: member.email,
    phoneNumber: maskPhone(member.phone),
    fromPlat: null,
    isVip: membership ? 1 : 0,
    endTimeD: membership ? chinaDate(membership.expires_at) : null,
    unreadMessages: await unreadNoticeCount(db, memberId),
  }
}

/**
 * Closes the account: every session ends and the personal data goes. Orders stay for the books,
 * tied to a member row that no longer names anyone; the phone number is free for a new account.
 */
export async function closeAccount(db: Db, memberId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
    await trx
      .updateTable('members')
      .set({ phone: `closed:${memberId}`, nickname: '已注销用户', avatar: '', email: '', gender: '', birthday: '', profession: '', oaid: '' })
      .where('id', '=', memberId)
      .execute()
  })
  forgetMemberSessions(db, memberId)
}
