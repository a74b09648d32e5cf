// The member: the profile a login answers with, the personal centre's record and the editable profile.

/** The `data` of a successful login, kept whole by the app as the member's session. */
export interface MemberProfile {
  token: string
  memberId?: number
  phone?: string
  nickname?: string
  avatar?: string
  email?: string | null
  gender?: string
  birthday?: string
  [field: string]: unknown
}

/** GET /api/user/getUserInfo */
export interface UserInfo {
  userId: string
  userName: string
  nickName: string
  avatar: string
  email: string
  phoneNumber: string
  fromPlat: string | null
  /** 1 while a membership lasts, else 0 (also as text) */
  isVip: number | string
  /** the membership's last day (China time), null without one */
  endTimeD: string | null
  unreadMessages: number | string
}

/** GET /member/profile (`result`): the member's own record on the profile screen. */
export interface ProfileRecord {
  /** the phone number, masked */
  account: string
  avatar: string
  nickname: string
  /** "男", "女" or "" */
  gender: string
  /** "YYYY-MM-DD" or "" */
  birthday: string
  profession: string
}

/** PUT /member/profile */
export type ProfileChange = Pick<ProfileRecord, 'nickname' | 'gender' | 'birthday' | 'profession'>
