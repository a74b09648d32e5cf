import { http } from '@/utils/http'
import { upload } from '@/runtime/network'
import type { ProfileRecord, ProfileChange } from '@rovenda/contract'

export type { ProfileRecord, ProfileChange }

export const getProfile = () => http<never, ProfileRecord>({ method: 'GET', url: '/member/profile' })

export const putProfile = (change: ProfileChange) => http<never, ProfileRecord>({ method: 'PUT', url: '/member/profile', data: { ...change } })

/** Not through the wrapper: the caller reads the status and the body text itself. */
export const uploadAvatar = (file: Blob) => upload({ url: '/member/profile/avatar', file, name: 'file' })
