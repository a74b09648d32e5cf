import { http } from '@/utils/http'

export const bindOaid = (oaidAnswer: object) => http({ method: 'POST', url: '/api/bindOaid', data: oaidAnswer as Record<string, unknown> })
import type { UpdateInfo } from '@/upgrade/upgrade'
import type { UserRecord } from '@/pages/my/userRecord'

export const getUserInfo = () => http<Partial<UserRecord>>({ method: 'GET', url: '/api/user/getUserInfo' })
export const closeAccount = () => http({ method: 'POST', url: '/api/user/closeAccount' })
export const checkUpdate = (version: string, system: string) =>
  http<UpdateInfo>({ method: 'GET', url: `/api/checkUpdate/${encodeURIComponent(version)}/${encodeURIComponent(system)}` })
