import { getItem, setItem } from './storage'
import { DEVICE_OAID } from '@/constants/storageKeys'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** "android", "ios" or the browser's platform name in lower case */
  system: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
}

function systemName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform
  return (platform || navigator.platform || 'web').toLowerCase()
}

// The browser only exposes the insets to CSS, so read them off a probe element.
function readInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}

export function getSystemInfo(): SystemInfo {
  const column = document.getElementById('app-column')
  const safeAreaInsets = readInsets()
  return {
    system: systemName(),
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
    statusBarHeight: safeAreaInsets.top,
    safeAreaInsets,
  }
}

type Connection = { type?: string; effectiveType?: string }
let networkTypeOverride: string | null = null

/** For sandboxes and tests that need to act as a given network. */
export function setNetworkTypeOverride(type: string | null): void {
  networkTypeOverride = type
}

/** "wifi", "ethernet", "2g"…"5g", "none" or "unknown" (when the browser does not say). */
export async function getNetworkType(): Promise<string> {
  if (networkTypeOverride) return networkTypeOverride
  if (!navigator.onLine) return 'none'
  const connection = (navigator as Navigator & { connection?: Connection }).connection
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
    case 'none':
      return connection.type
    case 'cellular':
      return connection.effectiveType ?? '4g'
    default:
      return 'unknown'
  }
}

/** Stand-in for the advertising identifier: random, kept for the life of the install. */
export async function getOAID(): Promise<{ oaid: string }> {
  let oaid = getItem<string>(DEVICE_OAID)
  if (!oaid) {
    oaid = crypto.randomUUID()
    setItem(DEVICE_OAID, oaid)
  }
  return { oaid }
}

/** Short haptic tap; silently nothing where the device has none. */
export function vibrateShort(): void {
  try {
    navigator.vibrate?.(15)
  } catch {
    // no vibration on this device
  }
}

export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return
  }
  const area = document.createElement('textarea')
  area.value = text
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}
