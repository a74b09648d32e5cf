import type { Db } from '../db/connection.js'
import { unreadNoticeCount } from './notices.js'
import { findMemberById, forgetMemberSessions, maskPhone } from './members.js'
import { chinaDate } from './chinaTime.js'
import type { UserInfo } from '@rovenda/contract'

export type { UserInfo }

/** A closed account's phone: the marker and the member's number, so the unique phone is free again. */
export const CLOSED_PHONE_PREFIX = 'closed:'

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
 * Closes the account: every session ends and the personal data goes. Addresses, uploads, copies of the
 * member's data, the member's notices, SMS rows and every stored report (the results the report pages
 * are drawn from) are deleted; orders, payments and refunds stay as the payment records the law asks
 * to keep, with their personal fields blanked, tied to a member row that no longer names anyone; the
 * phone number is free for a new account. Answers the file names of the member's uploads, for the
 * caller to delete from disk.
 */
export async function closeAccount(db: Db, memberId: number): Promise<string[]> {
  const files = await db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst()
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
    if (member) {
      await trx.deleteFrom('sms_codes').where('phone', '=', member.phone).execute()
      await trx.deleteFrom('sms_failures').where('phone', '=', member.phone).execute()
      await trx.deleteFrom('sandbox_sms').where('phone', '=', member.phone).execute()
    }
    const uploads = await trx.selectFrom('uploads').select('file_name').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('uploads').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('shop_addresses').where('member_id', '=', memberId).execute()
    // Share links end with the account: nobody may open the member's reports any more.
    await trx.deleteFrom('report_shares').where('member_id', '=', memberId).execute()
    // Copies of the member's data, fetched or not: the service keeps none once the account is closed.
    await trx.deleteFrom('data_copies').where('member_id', '=', memberId).execute()
    await trx
      .updateTable('shop_orders')
      .set({ receiver_contact: '', receiver_mobile: '', receiver_address: '', buyer_message: '', cancel_reason: null })
      .where('member_id', '=', memberId)
      .execute()
    // The reports go with the account: their own links and the share links then find nothing.
    await trx.updateTable('orders').set({ id_card: '', car_owner: '', url_image: '', spic: '', result: null }).where('member_id', '=', memberId).execute()
    await trx.deleteFrom('notice_marks').where('member_id', '=', memberId).execute()
    await trx.deleteFrom('notices').where('member_id', '=', memberId).execute()
    await trx.updateTable('refund_applications').set({ reason: '', review_note: null }).where('member_id', '=', memberId).execute()
    await trx
      .updateTable('members')
      .set({ phone: `${CLOSED_PHONE_PREFIX}${memberId}`, nickname: '已注销用户', avatar: '', email: '', gender: '', birthday: '', profession: '', oaid: '' })
      .where('id', '=', memberId)
      .execute()
    return uploads.map((u) => u.file_name)
  })
  forgetMemberSessions(db, memberId)
  return files
}
