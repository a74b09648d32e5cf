/*
 * Walks operators through the console's login form in a real browser: the forced password change
 * on first login, then login with a time-based code as second step. Each test adds an operator of
 * its own and gets a fresh desktop, so no session carries over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOperator, consoleLogin, newDesktop, totpCode, type Desktop } from '../console.js'

let desktop: Desktop
beforeEach(async () => {
  desktop = await newDesktop()
})
afterEach(() => desktop.close())

describe('console login', () => {
  it('first login with the one-time password asks for a new one, then shows the console', async () => {
    const { page } = desktop
    const password = addOperator('e2e.admin', 'admin')
    // The one-time password only gets as far as choosing a new one; the passphrase given here is
    // the operator's password from then on.
    await consoleLogin(page, 'e2e.admin', password, { newPassword: 'e2e admin passphrase 1' })
    await expect(page.getByRole('menuitem', { name: '操作员' }).isVisible()).resolves.toBe(true)
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    // The password change made during this first login must itself show up in the audit log.
    await page.getByRole('cell', { name: 'operator.password' }).first().waitFor()
  })

  it('an operator with TOTP enrols, logs out, and needs the code to log in again', async () => {
    const { page } = desktop
    const password = addOperator('e2e.finance', 'finance')
    await consoleLogin(page, 'e2e.finance', password, { newPassword: 'e2e finance passphrase 2' })
    await page.getByRole('menuitem', { name: '我的账号' }).click()
    await page.getByRole('button', { name: '生成密钥' }).click()
    const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim()
    // Enrolment is confirmed with a code computed from the secret on the screen, which proves both
    // sides hold the same one.
    await page.getByLabel('6位验证码').fill(totpCode(secret))
    await page.getByRole('button', { name: '确认启用' }).click()
    await page.getByText('已启用：登录时需输入').waitFor()
    await page.getByText('退出登录').click()

    await page.getByLabel('账号', { exact: true }).fill('e2e.finance')
    await page.getByLabel('密码', { exact: true }).fill('e2e finance passphrase 2')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请输入两步验证码').waitFor()
    // A wrong code leaves the operator on the code step, so the right one can be entered without
    // retyping the password.
    await page.getByLabel('两步验证码').fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('两步验证码不正确').waitFor()
    // the enrolment spent this step's code; the next step's is still within the allowed drift
    await page.getByLabel('两步验证码').fill(totpCode(secret, 1))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('退出登录').waitFor()
    // finance sees no operator administration
    expect(await page.getByRole('menuitem', { name: '操作员' }).count()).toBe(0)
  })
})
