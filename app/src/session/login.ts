import { getOAID } from '@/runtime/device'
import { hideLoading, toast } from '@/runtime/feedback'
import { back, switchTab } from '@/runtime/navigation'
import { useMemberStore } from './member'
import { setLoginFlag } from './flags'
import { sessionStarted } from './events'
import { pinia } from '@/stores'
import { bindOaid } from '@/api/user'
import type { MemberProfile } from '@/types/member'

export type LoginVariant = 'oneClick' | 'personalCentre' | 'sms'

interface VariantRule {
  toast: { icon: 'none' | 'success'; mask: boolean }
  delay: number
  leave: () => Promise<void>
}

const toPersonalCentre = () => switchTab('/pages/my/my').finally(hideLoading)

export const LOGIN_VARIANTS: Record<LoginVariant, VariantRule> = {
  oneClick: { toast: { icon: 'none', mask: true }, delay: 1500, leave: toPersonalCentre },
  personalCentre: { toast: { icon: 'none', mask: true }, delay: 2500, leave: toPersonalCentre },
  sms: { toast: { icon: 'success', mask: false }, delay: 500, leave: () => back(2) },
}

function bindDevice(): void {
  getOAID()
    .then((answer) => bindOaid(answer))
    .catch(() => undefined)
}

/**
 * Stores the new session and leaves the login screens, the way the login that ran asks for.
 * Screens that show the member's data hear of the new session at once (the personal centre reloads).
 */
export function completeLogin(profile: MemberProfile, variant: LoginVariant = 'oneClick'): void {
  const rule = LOGIN_VARIANTS[variant]
  useMemberStore(pinia).setProfile(profile)
  setLoginFlag(true)
  sessionStarted()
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
