import { addNavigationHook } from '@/runtime/navigation'
import { loginFlag as storedLoginFlag } from '@/session/flags'

// Written without the leading "/" that every target carries, so in practice no target matches.
const OPEN_ROUTES = ['pages/index/index', 'pages/login/login', 'pages/login/phoneLogin']

function loginFlag(): number {
  const value = storedLoginFlag()
  if (value === true) return 1
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** Whether the target counts as allowed; every navigation proceeds either way (no page needs a login to open). */
export function isNavigationAllowed(url: string): boolean {
  return OPEN_ROUTES.includes(url) || loginFlag() !== 0
}

export function installNavigationGuard(): void {
  addNavigationHook((_kind, url) => {
    isNavigationAllowed(url)
  })
}
