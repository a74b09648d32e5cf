import type { MemberPlan } from '@/api/membership'

/**
 * The membership centre's notes. The term of each plan is the number of days the service adds for
 * it (from the payment, or from the end of a membership that still runs), so the notes read them
 * from the plans rather than promise calendar months.
 */
export function membershipNotes(plans: readonly MemberPlan[]): string[] {
  const terms = plans.filter((plan) => Number(plan.days) > 0).map((plan) => `${plan.title}${Number(plan.days)}天`)
  return [
    '1.会员自支付成功时起生效；有效期内再次开通的，有效期顺延',
    terms.length ? `2.有效期按天计算：${terms.join('、')}` : '2.有效期按天计算，以所选会员类型的天数为准',
    '3.会员购买成功后无法申请退款',
    '4.有关会员的解释权归Rovenda所有',
    '5.购买或使用过程中有任何问题请联系在线客服',
  ]
}
