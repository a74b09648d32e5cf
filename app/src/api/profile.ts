import { http } from '@/utils/http'
import { upload } from '@/runtime/network'

/** The member's own record on the profile screen (`result` of "/member/profile"). */
export interface ProfileRecord {
  account: string
  avatar: string
  nickname: string
  /** "男", "女" or "" */
  gender: string
  /** "YYYY-MM-DD" or "" */
  birthday: string
  profession: string
}

export type ProfileChange = Pick<ProfileRecord, 'nickname' | 'gender' | 'birthday' | 'profession'>

export const getProfile = () => http({ method: 'GET', url: '/member/profile' })

export const putProfile = (change: ProfileChange) => http({ method: 'PUT', url: '/member/profile', data: { ...change } })

/** Not through the wrapper: the caller reads the status and the body text itself. */
export const uploadAvatar = (file: Blob) => upload({ url: '/member/profile/avatar', file, name: 'file' })
