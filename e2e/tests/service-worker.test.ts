import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { launchChromium, phoneContext } from '../setup/chromium.js'
import { root, startService, type RunningService } from '../setup/service.js'

// Two builds of the app: the one the other journeys use, and a second one that differs in its
// entry script (it names itself "second" on the page; made by the global setup), served by one
// service from a folder whose content the test swaps, as a deployment does.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-sw-'))
const first = path.join(root, 'app', 'dist')
const second = inject('secondBuild')
const live = path.join(work, 'live')

function deploy(build: string): void {
  fs.rmSync(live, { recursive: true, force: true })
  fs.cpSync(build, live, { recursive: true })
}

const assetsOf = (build: string) => new Set(fs.readdirSync(path.join(build, 'assets')).map((name) => `/assets/${name}`))

let service: RunningService
let browser: Browser
beforeAll(async () => {
  deploy(first)
  service = await startService({ APP_DIST: live })
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  fs.rmSync(work, { recursive: true, force: true })
})

/** Every response of one load of the home screen, once it has drawn. */
async function load(page: Page, action: () => Promise<unknown>): Promise<Response[]> {
  const responses: Response[] = []
  const listener = (response: Response) => responses.push(response)
  page.on('response', listener)
  await action()
  await page.locator('.page:visible .served').waitFor()
  await page.waitForLoadState('networkidle')
  page.off('response', listener)
  return responses
}

const workerReady = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))
const pathOf = (message: { url(): string }) => new URL(message.url()).pathname

describe('service worker', () => {
  it("serves the shell and hashed files of a repeat visit from its cache, and of the service's replies only the home's public data", async () => {
    deploy(first)
    const context = await browser.newContext(phoneContext(undefined, { serviceWorker: true }))
    const page = await context.newPage()
    try {
      const firstVisit = await load(page, () => page.goto(`${service.baseUrl}/`))
      expect(await workerReady(page)).toBe(true)
      // The first visit's pictures passed the worker by; the page hands every one of them to its cache.
      const drawn = firstVisit.filter((r) => pathOf(r).startsWith('/static/') && r.request().resourceType() === 'image').map(pathOf)
      expect(drawn.length).toBeGreaterThan(5)
      const keptPictures = () => page.evaluate(async () => (await (await caches.open('pictures')).keys()).map((request) => new URL(request.url).pathname))
      await expect
        .poll(async () => {
          const kept = await keptPictures()
          return drawn.filter((p) => !kept.includes(p))
        })
        .toEqual([])
      // What the worker itself fetches from the service during the repeat visit.
      const workerFetched: string[] = []
      context.on('request', (request) => {
        if (request.serviceWorker()) workerFetched.push(pathOf(request))
      })
      const repeat = await load(page, () => page.reload())
      const scripts = repeat.filter((r) => pathOf(r).startsWith('/assets/'))
      // The entry's script and stylesheet (the home is bundled into them), and whatever loads later.
      expect(scripts.length).toBeGreaterThanOrEqual(2)
      expect(scripts.filter((r) => !r.fromServiceWorker()).map(pathOf)).toEqual([])
      const api = repeat.filter((r) => pathOf(r).startsWith('/api/'))
      expect(api.length).toBeGreaterThan(0)
      // The home's public data is answered from the last copy while the worker fetches it anew; every
      // other reply (the fuel prices, anything of a member) is passed by: the browser fetched it itself.
      const homeCopies = ['/api/getDesc/100', '/api/getDesc/99', '/api/getLatestOrder', '/api/getServiceCount']
      expect([...new Set(api.filter((r) => r.fromServiceWorker()).map(pathOf))].sort()).toEqual(homeCopies)
      expect(api.filter((r) => !homeCopies.includes(pathOf(r))).every((r) => !r.fromServiceWorker())).toBe(true)
      await expect.poll(() => homeCopies.filter((p) => !workerFetched.includes(p))).toEqual([])
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        return urls
      })
      expect(cached.filter((p) => /^\/(api|member|console|sandbox|uploads|pay|home|report)\//.test(p) && !homeCopies.includes(p))).toEqual([])
      expect(cached).toContain('/index.html')
      // The home's pictures come from the cache too: only the data goes over the network.
      const pictures = repeat.filter((r) => pathOf(r).startsWith('/static/') && r.request().resourceType() === 'image')
      expect(pictures.length).toBeGreaterThan(5)
      expect(pictures.filter((r) => !r.fromServiceWorker()).map(pathOf)).toEqual([])
      expect(workerFetched.filter((p) => p.startsWith('/static/'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('takes a new build at the next start, whole: never its files under the old shell or the other way round', async () => {
    deploy(first)
    const context = await browser.newContext(phoneContext(undefined, { serviceWorker: true }))
    const page = await context.newPage()
    const label = () => page.locator('#app-column').getAttribute('data-build')
    try {
      await load(page, () => page.goto(`${service.baseUrl}/`))
      expect(await workerReady(page)).toBe(true)
      deploy(second)

      // The running build answers this start from its cache and fetches the new one behind it.
      const during = await load(page, () => page.reload())
      expect(await label()).toBeNull()
      const firstAssets = assetsOf(first)
      expect(during.map(pathOf).filter((p) => p.startsWith('/assets/') && !firstAssets.has(p))).toEqual([])
      await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 }).toBe(true)

      // The next start runs the new build, and only its files.
      const after = await load(page, () => page.reload())
      await expect.poll(label).toBe('second')
      const secondAssets = assetsOf(second)
      const reloaded = after.filter((r) => pathOf(r).startsWith('/assets/'))
      let lastEntry = 0
      reloaded.forEach((r, i) => {
        if (/\/assets\/index-[^/]+\.js$/.test(pathOf(r))) lastEntry = i
      })
      const finalLoad = reloaded.slice(lastEntry)
      expect(finalLoad.length).toBeGreaterThan(0)
      expect(finalLoad.map(pathOf).filter((p) => !secondAssets.has(p))).toEqual([])
      const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/assets/')))
      expect(scripts.filter((p) => !secondAssets.has(p))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
