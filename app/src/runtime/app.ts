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
