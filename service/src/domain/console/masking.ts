import { CLOSED_PHONE_PREFIX } from '../account.js'

// What an operator whose role does not see personal fields gets instead.
export const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone ? '****' : '')
export const maskIdCard = (id: string) => (id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : id ? '****' : '')
export const maskName = (name: string) => (name ? `${[...name][0]}${'*'.repeat(Math.max(1, [...name].length - 1))}` : '')

/** A member's phone as a role sees it; a closed account kept no phone and is named by its number. */
export function memberPhone(phone: string, memberId: number, personal: boolean): string {
  if (phone.startsWith(CLOSED_PHONE_PREFIX)) return `已注销会员 #${memberId}`
  return personal ? phone : maskPhone(phone)
}
