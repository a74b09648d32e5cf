/*
 * Sign-in requests: a code is sent to a phone, then that code or a carrier token is exchanged for
 * the member's profile.
 */
import { http } from '@/utils/http'
import type { MemberProfile } from '@/types/member'

export const sendSms = (phone: string) => http<null>({ method: 'POST', url: '/api/sendSms', data: { phone } })

/**
 * Only returns the profile; storing it is left to the caller.
 */
export const loginPhone = (phone: string, code: string) => http<MemberProfile>({ method: 'POST', url: '/api/loginPhone', data: { phone, code } })

/** Exchanges the carrier's one-time token for the member's profile. */
export const onClickLogin = (cryptograph: string) => http<MemberProfile>({ method: 'POST', url: '/api/onClickLogin', data: { cryptograph } })
