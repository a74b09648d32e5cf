import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'

/** Chromium from CHROMIUM_PATH or PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured && fs.existsSync(configured)) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Headless Chromium without the background traffic a closed network refuses. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * A phone: touch, Chinese locale, a mobile browser's user agent. Without the app's service worker
 * unless asked: requests it answers would pass by the journeys' request routes.
 */
export function phoneContext(viewport = { width: 390, height: 844 }, { serviceWorker = false } = {}): BrowserContextOptions {
  return {
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  }
}
