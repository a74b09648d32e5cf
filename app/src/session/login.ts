import { getOAID } from '@/runtime/device'
import { hideLoading, toast } from '@/runtime/feedback'
import { back, switchTab } from '@/runtime/navigation'
import { useMemberStore } from './member'
import { setLoginFlag } from './flags'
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

function bindDevice(): void {
  getOAID()
    .then((answer) => bindOaid(answer))
    .catch(() => undefined)
}

/**
 * Stores the new session and leaves the login screens, the way the login that ran asks for.
 * The personal centre's own login hands over how that screen reloads the member's data.
 */
export function completeLogin(profile: MemberProfile, variant: LoginVariant = 'oneClick', reloadPersonalCentre?: () => void): void {
  const rule = LOGIN_VARIANTS[variant]
  useMemberStore(pinia).setProfile(profile)
  setLoginFlag(true)
  if (rule.reloadPersonalCentre) reloadPersonalCentre?.()
  if (!profile.email) bindDevice()
  toast('登录成功', rule.toast)
  setTimeout(() => {
    rule.leave().catch(() => undefined)
  }, rule.delay)
}

/** Ends the session on this device; the service is not told. */
export function logout(): void {
  useMemberStore(pinia).clearProfile()
  setLoginFlag('')
}
