import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, logIn, newPhone } from '../harness.js'
import { root } from '../setup/service.js'

afterAll(closeBrowser)

// Every route of the page registry, read from its source so that a new page is covered too.
const routes = Array.from(fs.readFileSync(path.join(root, 'app/src/pages.ts'), 'utf8').matchAll(/page\('([^']+)'/g), (m) => m[1])

describe('requests', () => {
  it('go to our own origin only, on every route, logged in', async () => {
    expect(routes.length).toBeGreaterThan(40)
    const phone = await newPhone()
    await logIn(phone)
    const own = new URL(baseUrl()).origin
    const outside: string[] = []
    phone.page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.protocol === 'data:' || url.protocol === 'blob:') return
      if (url.origin !== own) outside.push(`${url.href} (on ${phone.page.url()})`)
    })
    try {
      for (const [index, route] of routes.entries()) {
        // A new query makes each address a fresh start of the app, not a change of hash.
        await phone.page.goto(`${baseUrl()}/?visit=${index}#/${route}`)
        await phone.page.locator('.page:visible').first().waitFor()
        await phone.page.waitForLoadState('networkidle')
      }
    } finally {
      await phone.close()
    }
    expect(outside).toEqual([])
  })
})
