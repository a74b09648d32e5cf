// The member's data as the personal centre shows it, and the rules that turn it into the header.

import type { UserInfo } from '@rovenda/contract'

export type UserRecord = UserInfo

export const initialUserRecord = (): UserRecord => ({
  avatar: '',
  email: '',
  endTimeD: null,
  fromPlat: null,
  isVip: '0',
  nickName: '',
  phoneNumber: '',
  unreadMessages: '',
  userId: '',
  userName: '',
})

/** Numbers and numeric texts alike; anything else counts as 0. */
export const isAboveZero = (value: unknown) => Number(value) > 0

export type HeaderState = 'loading' | 'member' | 'visitor'

export function headerState(loading: boolean, record: UserRecord, hasToken: boolean): HeaderState {
  if (loading) return 'loading'
  return record.nickName !== '' || hasToken ? 'member' : 'visitor'
}

/** The membership centre reads these plain, as written (a null expiry is the word null). */
export const memberCenterUrl = (record: UserRecord) =>
  `/pagesMember/memberCenter/memberCenter?nickName=${record.nickName}&isVip=${record.isVip}&endTimeD=${String(record.endTimeD)}`

export const CLOSING_COUNTDOWN = 5
export const confirmLabel = (count: number) => (count > 0 ? `${count}S 确定` : '确定')
