import { channel, versionCode, versionName } from '@/config'
import { nativePlugin } from './native'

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

/** The native shell's installer: takes a verified package, then restarts into the new version. */
export interface AppInstaller {
  install(file: Blob): Promise<boolean>
  restart(): void
}

export const APP_INSTALLER_PLUGIN = 'app-installer'

const installer = () => nativePlugin<AppInstaller>(APP_INSTALLER_PLUGIN)

/** Whether this app can install a package; a browser cannot, it can only save the file. */
export function canInstallPackages(): boolean {
  return installer() !== undefined
}

/** Hands a verified package to the native installer; resolves whether it was installed. */
export async function installPackage(file: Blob): Promise<boolean> {
  const native = installer()
  return native ? native.install(file) : false
}

/** Restarts into the installed version (native); on the web a reload loads the newest build. */
export function restartApp(): void {
  const native = installer()
  if (native) native.restart()
  else location.reload()
}

// How long the browser gets to take the file before its address is released.
const HAND_OVER_MS = 60000

/** Offers the package to the user as a download (the web's only road for it). */
export function savePackage(file: Blob, fileName = 'rovenda.apk'): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), HAND_OVER_MS)
}
