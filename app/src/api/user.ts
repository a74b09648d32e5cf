/*
 * Requests about the member's own account, plus the device identifier and the app's update check.
 */
import { http } from '@/utils/http'

/**
 * The cast only satisfies the type of `data`; the object is passed on unchanged.
 */
export const bindOaid = (oaidAnswer: object) => http<null>({ method: 'POST', url: '/api/bindOaid', data: oaidAnswer as Record<string, unknown> })
import type { UpdateInfo } from '@/upgrade/upgrade'
import type { UserInfo } from '@rovenda/contract'

export const getUserInfo = () => http<Partial<UserInfo>>({ method: 'GET', url: '/api/user/getUserInfo' })
export const closeAccount = () => http<null>({ method: 'POST', url: '/api/user/closeAccount' })
/**
 * Both values are path segments, so each is encoded separately.
 */
export const checkUpdate = (version: string, system: string) =>
  http<UpdateInfo>({ method: 'GET', url: `/api/checkUpdate/${encodeURIComponent(version)}/${encodeURIComponent(system)}` })
