import { channel, versionCode, versionName } from '@/config'

export const appInfo = { versionName, versionCode, channel } as const

export function closeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--gone')
  setTimeout(() => splash.remove(), 200)
}

/** Locks the screen orientation where the browser allows it (installed web apps, full screen); elsewhere a no-op. */
export async function lockOrientation(orientation: 'portrait-primary' | 'landscape-primary'): Promise<void> {
  const screenOrientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  try {
    await screenOrientation?.lock?.(orientation)
  } catch {
    // ordinary browser tabs refuse the lock; the layout works in both orientations
  }
}

/** The native tab bar does not exist on the web; the app draws its own (Xtabbar). */
export function hideNativeTabBar(): void {}

/** Whether the package is the one the publisher released: its SHA-256 (hex) must match. */
export async function verifyPackage(file: Blob, sha256: string): Promise<boolean> {
  if (!/^[0-9a-f]{64}$/i.test(sha256)) return false
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()))
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  return hex === sha256.toLowerCase()
}

// How long the browser gets to take the file before a restart would drop it.
const HAND_OVER_MS = 1000

/**
 * Hands a verified package to the installer; resolves whether it was installed. A browser cannot
 * install an app, so the web offers the file as a download and counts that as handed over.
 */
export async function installPackage(file: Blob, fileName = 'rovenda.apk'): Promise<boolean> {
  const url = URL.createObjectURL(file)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.click()
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_MS))
    return true
  } catch {
    return false
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function restartApp(): void {
  location.reload()
}
