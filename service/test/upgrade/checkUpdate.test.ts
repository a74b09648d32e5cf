/*
 * Checks what the update endpoint offers to a client, given its version code and system, and that
 * the offered package downloads intact. The tests share one service and database and must run in
 * the order written: the first needs a database without published releases, and the second
 * publishes three that stay for the rest.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { publishRelease } from '../../src/domain/upgrade.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers })

describe('GET /api/checkUpdate/:version/:system', () => {
  it('offers nothing to the shipped version on a fresh database', async () => {
    const body = (await get('/api/checkUpdate/102/android')).json()
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ update: 0, packageUrl: '' })
  })

  it('offers the newest release for the system, with a package whose digest matches', async () => {
    const bytes = Buffer.from('package 1.0.4 for android')
    // Names no system, so this release serves as the fallback for systems that have none of their
    // own.
    await publishRelease(service.db, { versionCode: 103, versionName: '1.0.3', updateContent: '旧的', package: Buffer.from('103') })
    await publishRelease(service.db, { versionCode: 104, system: 'android', versionName: '1.0.4', updateContent: '修复问题', package: bytes })
    await publishRelease(service.db, { versionCode: 105, system: 'ios', versionName: '1.0.5', updateContent: 'iOS', isFullUpdate: true, package: Buffer.from('ios') })

    // Each row is url, update, isFullUpdate and versionName. Android skips from 102 straight to
    // 104, past the general 103. The ios row alone carries the full-update flag, and linux, having
    // no release of its own, gets 1.0.3.
    const cases: [string, number, number, string][] = [
      ['/api/checkUpdate/102/android', 1, 0, '1.0.4'],
      ['/api/checkUpdate/103/android', 1, 0, '1.0.4'],
      ['/api/checkUpdate/102/ios', 1, 1, '1.0.5'],
      ['/api/checkUpdate/102/linux x86_64', 1, 0, '1.0.3'],
    ]
    for (const [url, update, isFullUpdate, versionName] of cases) {
      const { data } = (await get(url)).json()
      // Passing the url as the message names the failing row, which a plain loop wouldn't show.
      expect(data, url).toMatchObject({ update, isFullUpdate, versionName })
    }
    const { data } = (await get('/api/checkUpdate/102/android')).json()
    expect(data.updateContent).toBe('修复问题')
    // Uses the address from the reply as it stands, so the link itself is tested along with the
    // bytes and digest.
    const download = await get(data.packageUrl)
    expect(download.statusCode).toBe(200)
    expect(download.rawPayload.equals(bytes)).toBe(true)
    expect(data.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))

    // A client already at its system's newest code gets nothing. Android at 104 must not be
    // offered 105 either, since that one is for ios.
    expect((await get('/api/checkUpdate/104/android')).json().data.update).toBe(0)
    expect((await get('/api/checkUpdate/105/ios')).json().data.update).toBe(0)
  })

  it('answers members and visitors alike', async () => {
    const { token } = await loginAs(service)
    expect((await get('/api/checkUpdate/102/android', { authorization: token })).json().code).toBe(200)
    // An unknown token must not turn into a 401 here: a client whose login has lapsed can still
    // learn of an update.
    expect((await get('/api/checkUpdate/102/android', { authorization: 'stale' })).json().code).toBe(200)
  })

  // The last url decodes to a system name with angle brackets. Refusals come as HTTP 200 with code
  // 400 in the body, so both values are checked.
  it.each(['/api/checkUpdate/1.0.2/android', '/api/checkUpdate/abc/android', '/api/checkUpdate/102/%3Cscript%3E'])(
    'refuses %s with a failure envelope',
    async (url) => {
      const reply = await get(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.json().code).toBe(400)
    },
  )

  it('has no package for a release that does not exist', async () => {
    // The package route differs from the envelope routes: a missing file is a real HTTP 404.
    expect((await get('/api/upgrade/package/999/android')).statusCode).toBe(404)
  })
})
