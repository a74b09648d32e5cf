/*
 * Builds two small front-end builds in temporary folders, starts the service on them and checks
 * how it serves their files: which encoding goes out, which cache header comes with it, and how
 * API replies are compressed. The fixture files are written while the module loads, so both
 * folders are complete before beforeAll starts the service. The tests share that one service and
 * just read from it, so they don't depend on each other's order. Requests go through inject, which
 * hands back the payload undecoded, so the tests decompress it themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor, COMPRESS_THRESHOLD_BYTES, IMMUTABLE, REVALIDATE } from '../src/http/static.js'
import { ONE_PIXEL_PNG, startTestService, type TestService } from './helpers.js'

// A built app as the build leaves it: each text file with its .br and .gz beside it. The
// compressed twins carry a marker so a test can tell which file was sent.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-dist-'))
const consoleDist = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-console-dist-'))
/**
 * Creates missing parent folders first, so rel may be nested. With twins set to false just the
 * plain file is written, which gives the service nothing precompressed to send for it.
 */
function write(rel: string, text: string, { twins = true, root = dist } = {}): void {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  if (!twins) return
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(`${text}/*br*/`))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(`${text}/*gz*/`))
}
/**
 * Twenty characters repeated 200 times make 4000 bytes. Tests compare against this constant, so
 * the expected text and the file on disk can't drift apart.
 */
const script = 'console.log("home")\n'.repeat(200)
write('index.html', '<!doctype html><title>Rovenda</title>' + ' '.repeat(2000))
write('assets/index-DwPeZtPI.js', script)
write('sw.js', 'self.addEventListener("fetch", () => {})\n'.repeat(60))
// The case without twins: a request that accepts br must still succeed and carry the same cache
// header.
write('assets/plain-Ab12Cd34.js', 'plain()', { twins: false })
// writeFileSync doesn't create folders, and write() takes text, so the picture gets its folder and
// its bytes here.
fs.mkdirSync(path.join(dist, 'static/icons'), { recursive: true })
fs.writeFileSync(path.join(dist, 'static/icons/192.png'), ONE_PIXEL_PNG)
const consoleScript = 'console.log("login")\n'.repeat(200)
// Both builds have an index.html, so the differing titles are what shows which folder a page came
// from.
write('index.html', '<!doctype html><title>运营后台</title>' + ' '.repeat(2000), { root: consoleDist })
write('assets/LoginView-Ab12Cd34.js', consoleScript, { root: consoleDist })

let service: TestService
beforeAll(async () => {
  service = await startTestService({ APP_DIST: dist, CONSOLE_DIST: consoleDist })
})
afterAll(async () => {
  // Close the service before deleting, so that it never runs on folders that are gone.
  await service.close()
  fs.rmSync(dist, { recursive: true, force: true })
  fs.rmSync(consoleDist, { recursive: true, force: true })
})

/**
 * Without acceptEncoding the header is left out altogether, which stands for a client that can't
 * decompress.
 */
const get = (url: string, acceptEncoding?: string) =>
  service.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('built files', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b).toString(), '/*br*/'],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b).toString(), '/*gz*/'],
  ])('go out as the precompressed twin the client accepts (%s)', async (accept, encoding, decode, marker) => {
    const res = await get('/assets/index-DwPeZtPI.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary makes a cache keep the variants apart. Without it, a brotli body could be handed to a
    // client that asked for none.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The marker exists just inside the twin, so finding it proves the file came from disk and
    // wasn't compressed on request. rawPayload is needed because reading compressed bytes as text
    // would corrupt them.
    expect(decode(res.rawPayload)).toBe(script + marker)
  })

  it('go out as they are to a client that accepts no encoding', async () => {
    const res = await get('/assets/index-DwPeZtPI.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
  })

  it.each([
    ['/assets/index-DwPeZtPI.js', IMMUTABLE],
    ['/assets/plain-Ab12Cd34.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    // The header must depend on the path alone, not on which variant is sent.
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it('the home document at "/" is the precompressed index', async () => {
    const res = await get('/', 'br')
    expect(res.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Rovenda</title>')
  })
})

describe('pages of the service beside the app', () => {
  it('/favicon.ico is the app\'s icon, so no page that names none gets a 404 for it', async () => {
    const res = await get('/favicon.ico', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    // The request offers br and gzip, yet the picture must arrive byte for byte as it was written
    // to the app's icons folder.
    expect(res.rawPayload.equals(ONE_PIXEL_PNG)).toBe(true)
  })

  it('a report link that opens nothing leads to the app\'s home', async () => {
    const res = await get('/report/shared/nothing/here')
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('<a href="/">打开Rovenda</a>')
    // Follows the link from the error page, so the way out is known to lead to a page that opens.
    expect((await get('/')).statusCode).toBe(200)
  })
})

describe("the console's built files", () => {
  it('go out as the precompressed twin, hashed ones kept a year', async () => {
    // Lists gzip before br, the reverse of the app's test, and still expects br: with equal
    // weights the listed order doesn't decide.
    const res = await get('/console/assets/LoginView-Ab12Cd34.js', 'gzip, br')
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(consoleScript + '/*br*/')
  })

  it('its page at /console/ is the precompressed index, checked again on every load', async () => {
    const res = await get('/console/', 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    expect(zlib.gunzipSync(res.rawPayload).toString()).toContain('<title>运营后台</title>')
  })
})

// Calls the function directly, so these paths need no file on disk. The bare /assets/ names no
// hashed file and must therefore not be kept as immutable.
describe('cache lifetimes by path', () => {
  it.each([
    ['/assets/index-DwPeZtPI.js', IMMUTABLE],
    ['/assets/index-Dg1ddfe9.css', IMMUTABLE],
    ['/assets/workbox-window.prod.es5-BIl4cyR9.js', IMMUTABLE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    // Pictures keep their names across builds: they are checked again, never kept blind.
    ['/static/banner/1.png', REVALIDATE],
    ['/assets/', REVALIDATE],
  ])('%s', (urlPath, expected) => expect(cacheControlFor(urlPath)).toBe(expected))
})

describe('service replies', () => {
  it('are compressed above the threshold', async () => {
    const res = await get('/api/area/getProvinceList', 'br, gzip')
    const body = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString())
    expect(res.headers['content-encoding']).toBe('br')
    // Measures the decompressed reply in bytes, not characters, since Chinese text takes three
    // bytes a character in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES)
    expect(body.data.length).toBeGreaterThan(0)
  })

  it('below the threshold go out as they are', async () => {
    const res = await get('/api/getServiceCount', 'br, gzip')
    // No encoding is applied here, so the raw length is the true size of the reply and shows the
    // case really lies below the threshold.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().data.count).toEqual(expect.any(Number))
  })
})
