import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'
import { launchChromium, phoneContext } from './setup/chromium.js'

export const baseUrl = (): string => inject('baseUrl')

let browser: Browser | undefined

async function launch(): Promise<Browser> {
  browser ??= await launchChromium()
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Opens an app route ("/pages/my/my?x=1") or the home page. */
  open: (route?: string) => Promise<void>
  close: () => Promise<void>
}

/** A fresh phone: 390×844 unless told, touch, Chinese locale, empty storage. */
export async function newPhone(viewport = { width: 390, height: 844 }): Promise<Phone> {
  const context = await (await launch()).newContext(phoneContext(viewport))
  const page = await context.newPage()
  return {
    context,
    page,
    open: async (route = '') => {
      await page.goto(`${baseUrl()}/${route ? '#' + route : ''}`)
      await page.locator('.page:visible').first().waitFor()
    },
    close: () => context.close(),
  }
}

/** Starts a member session through the test-only hook and stores it the way the app keeps it. */
export async function logIn(phone: Phone, number = '13800138000'): Promise<{ token: string }> {
  const res = await fetch(`${baseUrl()}/sandbox/test/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number }),
  })
  const { data: profile } = (await res.json()) as { data: { token: string } }
  await phone.context.addInitScript((p) => {
    if (!localStorage.getItem('member')) {
      localStorage.setItem('member', JSON.stringify({ profile: p }))
      localStorage.setItem('isLogin', 'true')
    }
  }, profile)
  return { token: profile.token }
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}
