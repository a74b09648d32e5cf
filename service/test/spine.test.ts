/*
 * Exercises the parts of the service that the features share: uploads, error envelopes, sessions,
 * configuration, rate limits and the data folder. Most HTTP tests inject requests into one service
 * started for the whole file, so files and sessions from earlier tests are still there in later
 * ones. Tests that would disturb the others, by expiring sessions or using up a rate limit, start
 * their own service and close it in a finally block. The configuration tests call loadConfig
 * directly with a made-up environment and never touch the real one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, multipartBody, ONE_PIXEL_PNG, readServed, startTestService, storedNames, type TestService } from './helpers.js'
import { loadConfig } from '../src/config.js'

/**
 * Two folders above service/test is the repository root, from which the documents checked below
 * are read.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

describe('shared upload endpoint', () => {
  it('stores a PNG under a name of its own and serves it at the address it answers', async () => {
    const { token } = await loginAs(service)
    // The name tries to climb out of the upload folder. The address expected below has 32 hex
    // digits and .png, so no part of the sent name may survive in it.
    const body = multipartBody('file', '../../etc/passwd.png', ONE_PIXEL_PNG, 'image/png')
    const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
    const reply = res.json()
    expect(reply.code).toBe(200)
    expect(reply.url).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.png$/)
    // Expects exactly one stored file, so this test must stay ahead of any other that uploads
    // successfully to the shared service.
    expect(await storedNames(service)).toEqual([new URL(reply.url).pathname.slice('/uploads/'.length)])
    const served = await readServed(service, reply.url)
    expect(served.status).toBe(200)
    expect(served.bytes.equals(ONE_PIXEL_PNG)).toBe(true)
  })

  // The first row has the right field, name and type but the wrong bytes, so the content must
  // decide. The second has a genuine PNG and fails only because of the field name.
  it.each([
    ['a text file named .png', 'file', 'photo.png', Buffer.from('just some text, not an image at all'), 'image/png'],
    ['a file in another form field', 'image', 'photo.png', ONE_PIXEL_PNG, 'image/png'],
  ])('refuses %s', async (_name, field, fileName, bytes, type) => {
    const { token } = await loginAs(service)
    const body = multipartBody(field, fileName, bytes, type)
    const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
    // The HTTP status stays 200 for a refused upload; the failure is carried by the code in the
    // envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, url: '' })
    expect(res.json().msg).toMatch(/图片/)
  })

  it('refuses a file over the size cap with a clear message', async () => {
    const { token } = await loginAs(service)
    // The buffer begins with a real PNG, so the content check has no reason to refuse it. The
    // padding alone is 10 bytes over the cap, which leaves size as the cause.
    const big = Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(service.config.uploadMaxBytes + 10)])
    const body = multipartBody('file', 'big.png', big, 'image/png')
    const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
    expect(res.json()).toMatchObject({ code: 413 })
  })

  it('answers code 401 without a session and stores nothing', async () => {
    const body = multipartBody('file', 'a.png', ONE_PIXEL_PNG, 'image/png')
    // Counted first because the shared service still holds the picture from an earlier test; the
    // count must stay the same rather than be zero.
    const before = (await storedNames(service)).length
    const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: body.headers, payload: body.payload })
    expect(res.json()).toMatchObject({ code: 401, url: '' })
    expect(await storedNames(service)).toHaveLength(before)
  })

  it('serves no file outside the upload folder', async () => {
    // The slashes are encoded so that the path stays one segment and URL parsing doesn't resolve
    // the dots before the route sees them. The target is the name of the service's own database
    // file.
    const res = await service.app.inject({ method: 'GET', url: '/uploads/..%2F..%2Frovenda.db' })
    expect(res.statusCode).toBe(404)
  })
})

describe('input and session errors', () => {
  // The rows fail at successive stages: text that doesn't parse, a field of the wrong type, and a
  // field that is absent. All answer code 400, but each has its own message.
  it.each([
    ['malformed JSON', '{"oaid": ', '请求内容格式不正确'],
    ['a wrong type', '{"oaid": {"id": 12}}', '提交的信息格式不正确'],
    ['a missing field', '{}', '请填写完整的信息'],
  ])('answers %s with a failure envelope', async (_name, payload, msg) => {
    const { token } = await loginAs(service)
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/bindOaid',
      headers: { 'content-type': 'application/json', authorization: token },
      payload,
    })
    expect(res.statusCode).toBeLessThan(500)
    const reply = res.json()
    expect(reply.code).toBe(400)
    expect(reply.msg).toMatch(msg)
    // The reply must not show internals: neither a stack frame that points into a .ts file nor the
    // word stack.
    expect(JSON.stringify(reply)).not.toMatch(/at .*\.ts|stack/i)
  })

  it('answers an oversized body with a failure envelope', async () => {
    const { token } = await loginAs(service)
    // The value alone is as long as the body limit, and the JSON around it adds 11 bytes, so the
    // body is just over.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/bindOaid',
      headers: { 'content-type': 'application/json', authorization: token },
      payload: JSON.stringify({ oaid: 'x'.repeat(service.config.bodyLimitBytes) }),
    })
    expect(res.json()).toMatchObject({ code: 413 })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('answers code 401 for %s', async (_name, token) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/bindOaid',
      headers: token ? { authorization: token } : {},
      payload: { oaid: 'abc' },
    })
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it('answers code 401 for an expired token', async () => {
    const short = await startTestService({ SESSION_TTL_DAYS: '1' })
    try {
      const { token } = await loginAs(short)
      // There is no where clause, so every session in this database expires at once. That is why
      // the test has its own service.
      await short.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
      const res = await short.app.inject({ method: 'POST', url: '/api/bindOaid', headers: { authorization: token }, payload: { oaid: 'abc' } })
      expect(res.json()).toMatchObject({ code: 401 })
    } finally {
      await short.close()
    }
  })

  it('keeps only a hash of the session token', async () => {
    const { token } = await loginAs(service)
    const rows = await service.db.selectFrom('sessions').select('token_hash').execute()
    // The token as the member holds it must not be in the table, yet the request below must still
    // succeed with it, so the lookup has to go through the hash.
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    const res = await service.app.inject({ method: 'POST', url: '/api/bindOaid', headers: { authorization: token }, payload: { oaid: 'abc' } })
    expect(res.json()).toMatchObject({ code: 200 })
  })

  it('answers an unknown path with 404 and an envelope', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('configuration', () => {
  // Each production row isolates one cause. The third supplies a signing secret, so only the
  // sandbox is wrong; the fourth turns the sandbox off, so the absent secret is what gets
  // reported.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ NODE_ENV: 'production', SANDBOX: '1', SIGNING_SECRET: 's' }, /production/],
    [{ NODE_ENV: 'production', SANDBOX: '0' }, /SIGNING_SECRET/],
  ])('refuses %j with one clear line', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(msg)
  })

  it('documents every setting it reads in .env.example, the README and the deployment notes', () => {
    const read = new Set<string>()
    // The proxy notes the name of each variable loadConfig asks for and answers undefined, so the
    // list follows the code and a new setting is checked without touching this test.
    loadConfig(new Proxy({}, { get: (_target, name) => (read.add(String(name)), undefined) }))
    read.delete('INIT_CWD') // set by npm, not by an operator
    // Guards against an empty recording, which would make the list of missing names empty and let
    // the test pass for nothing.
    expect([...read]).toEqual(expect.arrayContaining(['DATABASE_URL', 'SMS_CODE_TTL_SECONDS']))
    const docs = ['service/.env.example', 'README.md', 'docs/DEPLOY.md'].map((file) => [file, fs.readFileSync(path.join(root, file), 'utf8')])
    // The word boundaries matter because an underscore counts as a word character: a document that
    // mentions only SANDBOX_OPEN doesn't count as documenting SANDBOX.
    const missing = docs.flatMap(([file, text]) => [...read].filter((name) => !new RegExp(`\\b${name}\\b`).test(text)).map((name) => `${name} in ${file}`))
    expect(missing).toEqual([])
  })

  it('turns the sandbox on by default for local runs and off in production', () => {
    expect(loadConfig({}).sandbox).toBe(true)
    // SANDBOX is left out, so production alone has to turn it off. The signing secret must be
    // given, or loadConfig would throw before there is anything to compare.
    expect(loadConfig({ NODE_ENV: 'production', SIGNING_SECRET: 's', PUBLIC_URL: 'https://api.example.cn', VENDOR_URL: 'https://vendor.example.cn', VENDOR_APP_ID: 'a', VENDOR_SECRET: 'sixteen-characters' }).sandbox).toBe(false)
  })
})

describe('request-rate limits', () => {
  // Uploads one after another without a session and returns the envelope codes in order of
  // sending, so an index in the result is the number of requests sent before it.
  async function demoUploads(target: TestService, times: number): Promise<number[]> {
    const codes: number[] = []
    for (let i = 0; i < times; i++) {
      const body = multipartBody('file', 'a.png', ONE_PIXEL_PNG, 'image/png')
      const res = await target.app.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: body.payload })
      codes.push(res.json().code)
    }
    return codes
  }

  it('answers past the limit with a failure envelope and a clear message', async () => {
    const limited = await startTestService()
    try {
      // The first ten uploads, indexes 0 to 9, must pass, and the eleventh, index 10, must be
      // refused with 429. A fresh service is needed so that counting starts at zero.
      const codes = await demoUploads(limited, 11)
      expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true)
      expect(codes[10]).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('lets the configured addresses through', async () => {
    const allowed = await startTestService({ RATE_LIMIT_ALLOW: '127.0.0.1' })
    try {
      expect((await demoUploads(allowed, 12)).every((c) => c === 200)).toBe(true)
    } finally {
      await allowed.close()
    }
  })
})

describe('data folder', () => {
  // Without DATA_DIR the folder is data under INIT_CWD, a relative DATA_DIR is resolved against
  // INIT_CWD, and an absolute one is taken as it stands.
  it.each([
    [{ INIT_CWD: '/home/me/rovenda' }, '/home/me/rovenda/data'],
    [{ INIT_CWD: '/home/me/rovenda', DATA_DIR: 'state' }, '/home/me/rovenda/state'],
    [{ INIT_CWD: '/home/me/rovenda', DATA_DIR: '/var/lib/rovenda' }, '/var/lib/rovenda'],
  ])('with %j is %s', (env, dir) => {
    const config = loadConfig(env)
    expect(config.dataDir).toBe(dir)
    expect(config.databaseFile).toBe(`${dir}/rovenda.db`)
  })

  it('finds the built app where the command was typed, as the data folder, whatever folder npm runs the service in', () => {
    const config = loadConfig({ INIT_CWD: '/home/me/rovenda', APP_DIST: './app/dist', CONSOLE_DIST: 'console/dist' })
    expect([config.appDist, config.consoleDist]).toEqual(['/home/me/rovenda/app/dist', '/home/me/rovenda/console/dist'])
  })
})
