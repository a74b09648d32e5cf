import { spawnSync } from 'node:child_process'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { launchChromium } from './setup/chromium.js'
import { root } from './setup/service.js'
import { baseUrl } from './harness.js'

/** Creates an operator through the real command line, against the running service's database. */
export function addOperator(name: string, role: 'viewer' | 'support' | 'finance' | 'admin', dataDir: string = inject('dataDir')): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/operatorAdd.ts', name, role], {
    cwd: path.join(root, 'service'),
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: '' },
    encoding: 'utf8',
  })
  const password = /one-time password: (\S+)/.exec(result.stdout)?.[1]
  if (!password) throw new Error(`operator:add failed: ${result.stdout}${result.stderr}`)
  return password
}

/** The code of this step, or of a later one: the console takes each step's code once. */
export const totpCode = (secret: string, stepsAhead = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + stepsAhead * 30_000 })

export interface Desktop {
  context: BrowserContext
  page: Page
  close: () => Promise<void>
}

/** A desktop browser window on the console, in the machine's time zone unless told. */
export async function newDesktop(options: { timezoneId?: string } = {}): Promise<Desktop> {
  const browser = await launchChromium()
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', ...options })
  const page = await context.newPage()
  return { context, page, close: () => browser.close() }
}

/** Logs in at /console/ and, for a one-time password, replaces it; ends on the console's first page. */
export async function consoleLogin(page: Page, name: string, password: string, options: { newPassword?: string; totp?: () => string; origin?: string } = {}) {
  await page.goto(`${options.origin ?? baseUrl()}/console/`)
  await page.getByLabel('账号', { exact: true }).fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (options.totp) {
    await page.getByLabel('两步验证码').fill(options.totp())
    await page.getByRole('button', { name: '登录' }).click()
  }
  if (options.newPassword) {
    await page.getByLabel('当前密码').fill(password)
    await page.getByLabel('新密码', { exact: true }).fill(options.newPassword)
    await page.getByLabel('再次输入新密码').fill(options.newPassword)
    await page.getByRole('button', { name: '保存新密码' }).click()
  }
  await page.getByText('退出登录').waitFor()
}

/** Creates an operator and logs in past the first-login password change. */
export async function operatorIn(page: Page, name: string, role: 'viewer' | 'support' | 'finance' | 'admin', origin?: string, dataDir?: string): Promise<void> {
  const password = addOperator(name, role, dataDir)
  await consoleLogin(page, name, password, { newPassword: "a console passphrase 9", origin })
}

/** A console menu entry, opened. */
export async function openMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click()
}

/** The rich-text editor named `label`. */
export const richEditor = (page: Page, label: string) => page.getByRole('textbox', { name: label })

/**
 * Replaces what a rich-text editor holds, typed as an operator would: a line starting with "## " is
 * made a chapter title with the toolbar, and a passage between ** and ** is typed in bold (Ctrl+B).
 */
export async function writeRich(page: Page, label: string, text: string): Promise<void> {
  await richEditor(page, label).click()
  await page.keyboard.press('Control+A')
  await page.keyboard.press('Delete')
  for (const [i, line] of text.split('\n').filter(Boolean).entries()) {
    if (i) await page.keyboard.press('Enter')
    let rest = line
    if (rest.startsWith('## ')) {
      await page.getByRole('toolbar', { name: `${label}格式` }).getByRole('button', { name: '章节标题' }).click()
      rest = rest.slice(3)
    }
    for (const [j, part] of rest.split('**').entries()) {
      if (j) await page.keyboard.press('Control+B')
      if (part) await page.keyboard.insertText(part)
    }
  }
}

/** Pastes HTML into a rich-text editor as the clipboard of another program would hand it over. */
export async function pasteRich(page: Page, label: string, html: string): Promise<void> {
  const editor = richEditor(page, label)
  await editor.click()
  await editor.evaluate((element, pasted) => {
    const data = new DataTransfer()
    data.setData('text/html', pasted)
    data.setData('text/plain', pasted.replace(/<[^>]*>/g, ''))
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, html)
}
