import type { Db } from '../db/connection.js'
import type { Member } from './members.js'
import { findMemberById, forgetMemberSessions, maskPhone } from './members.js'
import { chinaDate } from './chinaTime.js'
import type { ProfileRecord } from '@rovenda/contract'

export type { ProfileRecord }

export type ProfileChanges = Partial<Pick<ProfileRecord, 'nickname' | 'gender' | 'birthday' | 'profession'>>

export const NICKNAME_MAX = 20
export const PROFESSION_MAX = 30
const EARLIEST_BIRTHDAY = '1900-01-01'

export function profileRecord(member: Member): ProfileRecord {
  return {
    account: maskPhone(member.phone),
    avatar: member.avatar,
    nickname: member.nickname,
    gender: member.gender,
    birthday: member.birthday,
    profession: member.profession,
  }
}

// "Today" is the date in China, whatever the server's zone.
const chinaToday = (now: number): string => chinaDate(now)

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

// Line breaks, tabs and other control characters have no place in a name shown on one line.
const CONTROL = /\p{Cc}/u

function lengthOf(text: string): number {
  return [...text].length
}

/** The first thing wrong with the changes, as the member should read it; undefined when they are fine. */
export function profileProblem(changes: ProfileChanges, now = Date.now()): string | undefined {
  const { nickname, gender, birthday, profession } = changes
  if (nickname !== undefined) {
    if (lengthOf(nickname) > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字`
    if (CONTROL.test(nickname)) return '昵称含有不支持的字符'
  }
  if (gender !== undefined && !['男', '女', ''].includes(gender)) return '请选择性别'
  if (birthday !== undefined && birthday !== '') {
    if (!isRealDate(birthday) || birthday < EARLIEST_BIRTHDAY) return '请选择正确的生日'
    if (birthday > chinaToday(now)) return '生日不能晚于今天'
  }
  if (profession !== undefined) {
    if (lengthOf(profession) > PROFESSION_MAX) return `职业最多${PROFESSION_MAX}个字`
    if (CONTROL.test(profession)) return '职业含有不支持的字符'
  }
  return undefined
}

async function reload(db: Db, memberId: number): Promise<ProfileRecord> {
  const member = await findMemberById(db, memberId)
  if (!member) throw new Error('member vanished during a profile change')
  return profileRecord(member)
}

/** Saves checked changes; fields that were not sent stay as they were. */
export async function saveProfile(db: Db, memberId: number, changes: ProfileChanges): Promise<ProfileRecord> {
  const { nickname, gender, birthday, profession } = changes
  // Kysely leaves out the fields given as undefined.
  if ([nickname, gender, birthday, profession].some((value) => value !== undefined)) {
    await db.updateTable('members').set({ nickname, gender, birthday, profession }).where('id', '=', memberId).execute()
    forgetMemberSessions(db, memberId)
  }
  return reload(db, memberId)
}

export async function setAvatar(db: Db, memberId: number, url: string): Promise<ProfileRecord> {
  await db.updateTable('members').set({ avatar: url }).where('id', '=', memberId).execute()
  forgetMemberSessions(db, memberId)
  return reload(db, memberId)
}
