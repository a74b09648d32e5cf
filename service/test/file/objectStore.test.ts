/*
 * Runs the service against an S3-compatible store and checks how uploaded pictures are addressed,
 * shared, deleted and served, and what a member is told when the store fails. The bucket tests
 * share one local S3 server, but each suite on it starts its own service with its own bucket.
 * Pictures go in through the HTTP routes and are checked through the served address, the bucket
 * listing and the uploads table. The image-policy suite builds the store adapter directly and
 * needs no service. The last suite puts bare TCP endpoints in place of the S3 server and runs the
 * same tests against each.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alteredLast, loginAs, multipartBody, ONE_PIXEL_PNG, readServed, startTestService, storedNames, testStoreSettings, type TestService } from '../helpers.js'
import { post, uploadImage } from '../car/commerce.js'
import { createBucket, startLocalS3, type LocalS3 } from '../localS3.js'
import { s3Store } from '../../src/adapters/upload-store/s3.js'

// Uploads kept in an S3-compatible bucket (UPLOAD_STORE=s3), on a local server that checks each signature.
let s3: LocalS3
// Hooks at file level run before those inside a describe, so s3.endpoint is known by the time a
// suite calls serviceOn.
beforeAll(async () => {
  s3 = await startLocalS3()
})
afterAll(() => s3.close())

/**
 * Creates the bucket before the service starts. As the settings include UPLOAD_STORE,
 * startTestService does not make a bucket of its own, and env is spread last so that a suite can
 * add or replace a setting.
 */
async function serviceOn(bucket: string, env: Record<string, string> = {}): Promise<TestService> {
  await createBucket(s3.endpoint, bucket)
  return startTestService({ ...testStoreSettings(bucket, s3.endpoint), ...env })
}

/**
 * Hands back status and body without judging them, so that a test can look at a refusal.
 */
const uploadAs = async (service: TestService, token: string, bytes: Buffer) => {
  const body = multipartBody('file', 'photo.png', bytes, 'image/png')
  const res = await service.app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; url: string } }
}

describe('pictures in a bucket', () => {
  let service: TestService
  beforeAll(async () => (service = await serviceOn('rovenda-reads')))
  afterAll(() => service.close())

  it('hands out our own address, which sends the browser to a short-lived signed address of the object', async () => {
    const { token } = await loginAs(service)
    const url = await uploadImage(service, token)
    expect(url).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.png$/)
    const res = await service.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(302)
    const signed = new URL(res.headers.location as string)
    expect(signed.origin).toBe(s3.endpoint)
    // With path-style addressing the bucket comes first in the path: /uploads/x.png at the service
    // is /rovenda-reads/uploads/x.png at the store.
    expect(signed.pathname).toBe(`/rovenda-reads${new URL(url).pathname}`)
    // Signed for 300 seconds while the redirect may be cached for 150: one reused at the very end
    // of its cache life still leads to an address with about 150 seconds left.
    expect(signed.searchParams.get('X-Amz-Expires')).toBe('300')
    // The redirect is kept for less time than the address it names stays good.
    expect(res.headers['cache-control']).toBe('private, max-age=150')
    // readServed follows the redirect itself, so these bytes come from the bucket.
    expect((await readServed(service, url)).bytes.equals(ONE_PIXEL_PNG)).toBe(true)
    // The store checks the signature: a forged one is refused.
    signed.searchParams.set('X-Amz-Signature', alteredLast(signed.searchParams.get('X-Amz-Signature')!))
    expect((await fetch(signed)).status).toBe(403)
    // The pages may show pictures from the bucket.
    expect(String(res.headers['content-security-policy'])).toContain(`img-src 'self' data: blob: ${s3.endpoint}`)
    // A well-formed name that was never uploaded gets a 404 from the service, not a redirect to a
    // missing object.
    expect((await service.app.inject({ method: 'GET', url: `/uploads/${'b'.repeat(32)}.png` })).statusCode).toBe(404)
  })

  it('keeps the same picture of one member once, and two members apart', async () => {
    const first = await loginAs(service, '13600000001')
    const second = await loginAs(service, '13600000002')
    // The test above left its picture in the same bucket, so the count is compared with this
    // starting value.
    const before = (await storedNames(service)).length
    const photo = Buffer.concat([ONE_PIXEL_PNG, Buffer.from('twice')])
    // The awaits run one after another, so the second upload starts when the first is already
    // stored. Three uploads leave two objects: a and again share one, b has its own.
    const [a, again, b] = [await uploadImage(service, first.token, photo), await uploadImage(service, first.token, photo), await uploadImage(service, second.token, photo)]
    expect(again).toBe(a)
    expect(b).not.toBe(a)
    expect(await storedNames(service)).toHaveLength(before + 2)
    const rows = await service.db.selectFrom('uploads').select('member_id').where('file_name', 'in', [a, b].map((u) => u.slice(u.lastIndexOf('/') + 1))).execute()
    // The query sets no order, so both sides are sorted the same way before they are compared.
    expect(rows.map((r) => r.member_id).sort()).toEqual([first.memberId, second.memberId].sort())

    // Closing one account deletes its objects only.
    expect((await post(service, '/api/user/closeAccount', {}, first.token)).code).toBe(200)
    const kept = await storedNames(service)
    expect(kept).not.toContain(a.slice(a.lastIndexOf('/') + 1))
    expect(kept).toContain(b.slice(b.lastIndexOf('/') + 1))
    expect((await service.app.inject({ method: 'GET', url: new URL(a).pathname })).statusCode).toBe(404)
    expect((await readServed(service, b)).status).toBe(200)
  })
})

describe("the pages' image policy names where the pictures are read from", () => {
  // Without an endpoint the host is built from bucket and region; each row below spreads its own
  // settings over these.
  const base = { bucket: 'rovenda-uploads', region: 'cn-north-1', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'example-secret', pathStyle: false, signedUrlSeconds: 300, timeoutMs: 1000 }
  it.each([
    ['AWS in China', {}, 'https://rovenda-uploads.s3.cn-north-1.amazonaws.com.cn'],
    ['AWS elsewhere', { region: 'ap-east-1' }, 'https://rovenda-uploads.s3.ap-east-1.amazonaws.com'],
    ['a store with the bucket in the host name', { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com' }, 'https://rovenda-uploads.oss-cn-hangzhou.aliyuncs.com'],
    ['a store with the bucket in the path', { endpoint: 'http://10.0.0.5:9000', pathStyle: true }, 'http://10.0.0.5:9000'],
    ['a CDN in front', { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', publicUrl: 'https://img.example.cn' }, 'https://img.example.cn'],
  ])('%s', async (_name, settings, origin) => {
    const store = s3Store({ ...base, ...settings })
    // The store is closed even when an expectation fails.
    try {
      expect(store.readOrigin).toBe(origin)
      // The signed address points there too.
      if (!('publicUrl' in settings)) expect(new URL((await store.readAddress(`${'c'.repeat(32)}.png`))!).origin).toBe(origin)
    } finally {
      store.close()
    }
  })
})

describe('pictures behind a CDN', () => {
  let service: TestService
  // The setting ends in a slash, yet the redirect expected below has just one between host and
  // path.
  beforeAll(async () => (service = await serviceOn('rovenda-cdn', { UPLOAD_PUBLIC_URL: 'https://img.example.cn/' })))
  afterAll(() => service.close())

  it('sends the browser to the public base, and the pages allow it', async () => {
    const { token } = await loginAs(service)
    const url = await uploadImage(service, token)
    const res = await service.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`https://img.example.cn${new URL(url).pathname}`)
    // This address carries no signature that runs out, so the redirect may be kept for a day, and
    // by shared caches too.
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(String(res.headers['content-security-policy'])).toContain('img-src \'self\' data: blob: https://img.example.cn')
  })
})

// A port nobody listens on, and a server that takes the connection and never answers.
async function closedPort(): Promise<string> {
  // Port 0 lets the system pick a free port. The number has to be read before close, since
  // address() gives null afterwards; once closed, the port refuses connections.
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}
/**
 * Accepted sockets are kept because close() on a net server does not end open connections;
 * afterAll destroys them so that the server can finish closing.
 */
const silent: net.Socket[] = []
const silentServer = net.createServer((socket) => silent.push(socket))
async function silentStore(): Promise<string> {
  await new Promise<void>((resolve) => silentServer.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(silentServer.address() as net.AddressInfo).port}`
}
afterAll(() => {
  for (const socket of silent) socket.destroy()
  silentServer.close()
})

// The rows hold functions, not addresses: the table is built while tests are collected, and the
// ports are known only once a hook has awaited them.
describe.each([
  ['refuses connections', closedPort],
  ['never answers', silentStore],
])('a store that %s', (_name, endpointOf) => {
  let service: TestService
  beforeAll(async () => {
    // The later key wins, so 400 ms replaces the 3000 of testStoreSettings and the silent store is
    // given up on quickly. No bucket is created, as nothing there could answer.
    service = await startTestService({ ...testStoreSettings('rovenda-away', await endpointOf()), S3_TIMEOUT_MS: '400' })
  })
  afterAll(() => service.close())

  it('refuses an upload in plain words within its time-out, recording nothing', async () => {
    const { token, memberId } = await loginAs(service)
    const upload = await uploadAs(service, token, ONE_PIXEL_PNG)
    expect(upload.status).toBe(503)
    // The JSON code is 500 although the HTTP status is 503.
    expect(upload.body).toMatchObject({ code: 500, msg: '图片服务暂时不可用，请稍后再试' })
    const avatar = multipartBody('file', 'a.png', ONE_PIXEL_PNG, 'image/png')
    const res = await service.app.inject({ method: 'POST', url: '/member/profile/avatar', headers: { ...avatar.headers, authorization: token }, payload: avatar.payload })
    expect(res.statusCode).toBe(503)
    // Read without a filter, so this relies on the service holding no other uploads row at this
    // point.
    expect(await service.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    expect((await service.db.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirstOrThrow()).avatar).toBe('')
  })

  it('answers a licence photo it cannot fetch as busy, not as a bad photo', async () => {
    const { token, memberId } = await loginAs(service, '13600000009')
    const fileName = `${'a'.repeat(32)}.png`
    // No upload can succeed here, so the row is written directly. The route then finds a picture
    // belonging to this member and fails only when it fetches the bytes.
    await service.db.insertInto('uploads').values({ member_id: memberId, file_name: fileName, mime: 'image/png', size: 1, created_at: Date.now() }).execute()
    const res = await service.app.inject({ method: 'POST', url: '/api/car/identifyVin', headers: { authorization: token }, payload: { imgUrl: `/uploads/${fileName}` } })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ msg: '图片服务暂时不可用，请稍后再试' })

    // Closing the account stands all the same: its pictures are no longer named by any row, so never served.
    expect(await post(service, '/api/user/closeAccount', {}, token)).toMatchObject({ code: 200, msg: '账户已注销' })
    expect(await service.db.selectFrom('uploads').selectAll().where('file_name', '=', fileName).execute()).toEqual([])
  })
})
