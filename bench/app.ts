// The time from tapping "立即支付" to the report list showing the new order, in Chromium at a phone
// viewport against the built app and the real service, paid at once on the sandbox provider's page
// (a phone browser leaves for it and comes back to the pay result page).
// The app waits a fixed 3000 ms before its post-payment check; the figures show it apart.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { launchChromium, phoneContext } from '../e2e/setup/chromium.js'
import { root, startService } from '../e2e/setup/service.js'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const VIN = 'LSVAM4187C2184847'
const FIXED_WAIT_MS = 3000

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  }
  const service = await startService({ QUERY_DELAY_MS: '0' })
  const browser = await launchChromium()
  const totals: number[] = []
  const serviceShares: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const res = await fetch(`${service.baseUrl}/sandbox/test/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `1390000${String(1000 + run)}` }),
      })
      const { data: profile } = (await res.json()) as { data: unknown }
      const context = await browser.newContext(phoneContext())
      await context.addInitScript((p) => {
        localStorage.setItem('member', JSON.stringify({ profile: p }))
        localStorage.setItem('isLogin', 'true')
      }, profile)
      const page = await context.newPage()
      await page.goto(`${service.baseUrl}/#/pagesMember/queryClaimResult/queryClaimResult`)
      const screen = page.locator('.page:visible')
      await screen.getByRole('textbox', { name: '车架号' }).tap()
      const keyboard = page.getByRole('dialog', { name: '车架号键盘' })
      for (const key of VIN) await keyboard.getByRole('button', { name: key, exact: true }).tap()
      await keyboard.getByRole('button', { name: '完成' }).tap()
      await screen.getByRole('checkbox').tap()
      await screen.getByRole('button', { name: /马上查询/ }).tap()
      const pay = page.getByRole('dialog', { name: '请选择支付方式' }).getByRole('button', { name: '立即支付' })
      await pay.waitFor()

      // Time spent waiting on the service's answers during the measured stretch.
      let serviceMs = 0
      const started = new Map<object, number>()
      page.on('request', (r) => started.set(r, performance.now()))
      page.on('requestfinished', (r) => {
        const t = started.get(r)
        if (t !== undefined && new URL(r.url()).pathname.startsWith('/api/')) serviceMs += performance.now() - t
      })

      const t0 = performance.now()
      await pay.tap()
      await page.waitForURL(/\/sandbox\/pay\/provider\?/, { timeout: 30000 })
      await page.getByRole('button', { name: '确认支付' }).tap()
      await page.waitForURL(/#\/pages\/myVideo\/myVideo$/, { timeout: 30000 })
      await page.locator('.page:visible .nav-bar__title', { hasText: '车况报告' }).waitFor()
      // The new order's card, once the report list draws orders.
      await page.locator('.page:visible').getByText('出险结果核验').first().waitFor({ timeout: 30000 })
      totals.push(performance.now() - t0)
      serviceShares.push(serviceMs)
      await context.close()
    }
  } finally {
    await browser.close()
    await service.stop()
  }
  const total = median(totals)
  console.log(`purchase, "立即支付" to the order in the report list, median of ${RUNS} runs:`)
  console.log(`  total              ${total.toFixed(0).padStart(6)} ms`)
  console.log(`  fixed wait         ${String(FIXED_WAIT_MS).padStart(6)} ms (${((FIXED_WAIT_MS / total) * 100).toFixed(0)}% of the total)`)
  console.log(`  service requests   ${median(serviceShares).toFixed(0).padStart(6)} ms (summed)`)
  console.log(`  everything else    ${(total - FIXED_WAIT_MS).toFixed(0).padStart(6)} ms (${((total - FIXED_WAIT_MS) / FIXED_WAIT_MS).toFixed(2)}× the fixed wait)`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
