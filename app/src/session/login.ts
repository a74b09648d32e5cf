import { getOAID } from '@/runtime/device'
import { hideLoading, toast } from '@/runtime/feedback'
import { back, navigationState, switchTab } from '@/runtime/navigation'
import { SCREENS } from '@/catalogue/screens'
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

const LOGIN_ROUTES = new Set(['pages/login/login', 'pages/login/phoneLogin'])
const QUERY_ROUTES = new Set(Object.values(SCREENS).map((screen) => screen.route))

/** How many login screens lie on top of the stack. */
function loginScreensOnTop(): number {
  const { stack } = navigationState
  let n = 0
  while (n < stack.length && LOGIN_ROUTES.has(stack[stack.length - 1 - n].record.route)) n++
  return n
}

/** The query screen a login was started from, kept with its tab and inputs: back to it, or null when there is none. */
function backToQueryScreen(): Promise<void> | null {
  const { stack } = navigationState
  const n = loginScreensOnTop()
  const below = stack[stack.length - 1 - n]
  if (!below || !QUERY_ROUTES.has(below.record.route)) return null
  return n > 0 ? back(n) : Promise.resolve()
}

const toPersonalCentre = () => (backToQueryScreen() ?? switchTab('/pages/my/my')).finally(hideLoading)

export const LOGIN_VARIANTS: Record<LoginVariant, VariantRule> = {
  oneClick: { toast: { icon: 'none', mask: true }, delay: 1500, leave: toPersonalCentre },
  personalCentre: { toast: { icon: 'none', mask: true }, delay: 2500, leave: () => switchTab('/pages/my/my').finally(hideLoading) },
  // Two pages back: the SMS page and the page beneath it (the login page, or a refused screen that
  // opened the SMS page itself); a query screen beneath the login screens is kept instead.
  sms: { toast: { icon: 'success', mask: false }, delay: 500, leave: () => backToQueryScreen() ?? back(2) },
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
