/*
 * Sends uploads through a real port to three member routes and the console's release route, and
 * checks that bad ones are refused with a code and a message and leave nothing behind. One service
 * serves the whole file and its log is collected in logged, so tests compare counts from before
 * and after a request instead of expecting an empty store or log. The broken multipart bodies are
 * defined once and used by both suites.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, multipartBody, ONE_PIXEL_PNG, startTestService, storedNames, type TestService } from '../helpers.js'
import { operatorSession } from '../console/helpers.js'

// Every upload route, through a real port, with a small size cap so "too large" is cheap to send.
let service: TestService
let base = ''
const logged: { level: number; msg: string }[] = []
beforeAll(async () => {
  // pino writes one JSON object per line. A chunk may hold several, and the filter drops the empty
  // piece after the last newline, which JSON.parse would reject.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line))
      done()
    },
  })
  service = await startTestService({ UPLOAD_MAX_BYTES: '2048' }, { logStream })
  base = await service.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => service.close())

const ROUTES = ['/api/file/uploadOss', '/upload', '/member/profile/avatar']

const storedUploads = async () => (await storedNames(service)).length

/**
 * The header name is a parameter because the console reads its token from x-console-token.
 */
async function send(url: string, token: string, payload: Buffer, contentType: string, tokenHeader = 'authorization') {
  const res = await fetch(base + url, { method: 'POST', headers: { [tokenHeader]: token, 'content-type': contentType }, body: payload })
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
}

/**
 * Each row has a name, a change to the body and a content type; null keeps the header with the
 * right boundary. The 20 bytes cut off come out of the closing delimiter, so the file's bytes are
 * all there but its part never ends.
 */
const BROKEN: [string, (p: Buffer) => Buffer, string | null][] = [
  ['no boundary', (p) => p, 'multipart/form-data'],
  ['a body cut before its closing delimiter', (p) => p.subarray(0, p.length - 20), null],
]

describe.each(ROUTES)('%s', (url) => {
  it('refuses a picture over the size cap, keeping nothing and no avatar', async () => {
    const { token, memberId } = await loginAs(service, '13700000001')
    const before = await storedUploads()
    // The zeros take the picture past the 2048-byte cap while it still begins as a valid PNG, so
    // its size is what is wrong with it.
    const big = Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(4096)])
    const { payload, headers } = multipartBody('file', 'big.png', big, 'image/png')
    const { body } = await send(url, token, payload, headers['content-type'])
    expect(body).toMatchObject({ code: 413, msg: '图片过大，请换一张' })
    expect(await storedUploads()).toBe(before)
    const member = await service.db.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirstOrThrow()
    expect(member.avatar).toBe('')
  })

  it.each(BROKEN)('answers a multipart body with %s as bad input, logging no error', async (_name, cut, type) => {
    const { token } = await loginAs(service, '13700000002')
    const { payload, headers } = multipartBody('file', 'a.png', ONE_PIXEL_PNG, 'image/png')
    // In pino 50 is the error level, so this counts errors and anything graver.
    const errorsBefore = logged.filter((line) => line.level >= 50).length
    const { status, body } = await send(url, token, cut(payload), type ?? headers['content-type'])
    expect(status).toBeLessThan(500)
    // The wording is left open, but it needs at least one Chinese character, so a parser's own
    // English message would fail.
    expect(body).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(logged.filter((line) => line.level >= 50).length).toBe(errorsBefore)
  })
})

describe("the console's release upload", () => {
  it.each(BROKEN)('answers a multipart body with %s as bad input, logging no error', async (_name, cut, type) => {
    const { token } = await operatorSession(service, 'admin')
    const { payload, headers } = multipartBody('package', 'rovenda.apk', Buffer.from('PK\x03\x04 package'))
    const errorsBefore = logged.filter((line) => line.level >= 50).length
    const releases = () => service.db.selectFrom('releases').select('version_code').execute()
    // Comparing the rows themselves, not just their number, would also show a release that was
    // replaced.
    const before = await releases()
    const { status, body } = await send('/console/api/releases', token, cut(payload), type ?? headers['content-type'], 'x-console-token')
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, msg: '上传内容不完整，请重新上传' })
    expect(logged.filter((line) => line.level >= 50).length).toBe(errorsBefore)
    expect(await releases()).toEqual(before)
  })
})
