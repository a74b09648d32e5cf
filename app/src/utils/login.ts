import { setItem } from '@/runtime/storage'
import { getOAID } from '@/runtime/device'
import { hideLoading, toast } from '@/runtime/feedback'
import { back, switchTab } from '@/runtime/navigation'
import { IS_LOGIN } from '@/constants/storageKeys'
import { useMemberStore } from '@/stores/member'
import { pinia } from '@/stores'
import { bindOaid } from '@/api/user'
import type { MemberProfile } from '@/types/member'

export type LoginVariant = 'oneClick' | 'personalCentre' | 'sms'

interface VariantRule {
  /** Ran right after the session is stored. */
  reloadPersonalCentre: boolean
  toast: { icon: 'none' | 'success'; mask: boolean }
  delay: number
  leave: () => Promise<void>
}

const toPersonalCentre = () => switchTab('/pages/my/my').finally(hideLoading)

export const LOGIN_VARIANTS: Record<LoginVariant, VariantRule> = {
  oneClick: { reloadPersonalCentre: false, toast: { icon: 'none', mask: true }, delay: 1500, leave: toPersonalCentre },
  personalCentre: { reloadPersonalCentre: true, toast: { icon: 'none', mask: true }, delay: 2500, leave: toPersonalCentre },
  sms: { reloadPersonalCentre: false, toast: { icon: 'success', mask: false }, delay: 500, leave: () => back(2) },
}

let reloadPersonalCentre: () => void = () => undefined
/** The personal centre registers how it reloads the member's data. */
export function setPersonalCentreReload(handler: () => void): void {
  reloadPersonalCentre = handler
}

function bindDevice(): void {
  getOAID()
    .then((answer) => bindOaid(answer))
    .catch(() => undefined)
}

/** Stores the new session and leaves the login screens, the way the login that ran asks for. */
export function completeLogin(profile: MemberProfile, variant: LoginVariant = 'oneClick'): void {
  const rule = LOGIN_VARIANTS[variant]
  useMemberStore(pinia).setProfile(profile)
  setItem(IS_LOGIN, true)
  if (rule.reloadPersonalCentre) reloadPersonalCentre()
  if (!profile.email) bindDevice()
  toast('登录成功', rule.toast)
  setTimeout(() => {
    rule.leave().catch(() => undefined)
  }, rule.delay)
}

/** Ends the session on this device; the service is not told. */
export function logout(): void {
  useMemberStore(pinia).clearProfile()
  setItem(IS_LOGIN, '')
}
