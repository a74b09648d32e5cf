import { http } from '@/utils/http'

/** A membership plan as the centre sells it; prices in yuan, as the service sends them. */
export interface MemberPlan {
  id: number | string
  title: string
  discountPrice: number | string
  currentPrice: number | string
}

/** One row of the member / non-member price comparison. */
export interface MemberPriceRow {
  id: number | string
  queryProject: string
  nonMember: number | string
  member: number | string
}

export const getVipList = () => http<MemberPlan[]>({ method: 'POST', url: '/api/vipList', data: {} })
export const getMembers = () => http<MemberPriceRow[]>({ method: 'POST', url: '/api/getMembers' })
export const createMemberOrder = (id: MemberPlan['id'] | undefined) =>
  http<string>({ method: 'POST', url: '/api/car/createMemberOrder', data: { plat: 'phone', id } })
