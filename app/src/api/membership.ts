/*
 * Requests for membership plans and prices, and for ordering a plan.
 */
import { http } from '@/utils/http'
import type { MemberPlan, MemberPriceRow } from '@rovenda/contract'

export type { MemberPlan, MemberPriceRow }

export const getVipList = () => http<MemberPlan[]>({ method: 'POST', url: '/api/vipList', data: {} })
export const getMembers = () => http<MemberPriceRow[]>({ method: 'POST', url: '/api/getMembers' })
/**
 * The id type follows MemberPlan, so the id of a plan from getVipList passes straight on.
 */
export const createMemberOrder = (id: MemberPlan['id'] | undefined) =>
  http<string>({ method: 'POST', url: '/api/car/createMemberOrder', data: { plat: 'phone', id } })
