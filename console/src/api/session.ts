// The operator's own session: login, logout, who is signed in, password and two-step verification.
import type { ConsoleOperator, LoginReply, LoginRequest, TotpEnrolment } from '@rovenda/contract'
import { get, post } from './client'

export const logIn = (body: LoginRequest) => post<LoginReply>('/login', body)
export const logOut = () => post<null>('/logout')
export const readMe = () => get<ConsoleOperator>('/me')
export const changePassword = (current: string, next: string) => post<null>('/me/password', { current, next })
export const startTotp = () => post<TotpEnrolment>('/me/totp/start')
export const confirmTotp = (code: string) => post<null>('/me/totp/confirm', { code })
