/*
 * Checks that what operators publish in the console comes out of the endpoints the app reads:
 * notices, About page values, fuel prices and an uploaded release. Most tests write through a
 * console route, then read back through the public one, and two of them also read the audit row
 * the change left. Notices are sent with the support token, while settings, prices and releases
 * use the admin token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { loginAs, multipartBody, startTestService, type TestService } from '../helpers.js'
import { consoleCall, operatorSession } from './helpers.js'

let service: TestService
let admin: string
let support: string

beforeAll(async () => {
  service = await startTestService()
  admin = (await operatorSession(service, 'admin')).token
  support = (await operatorSession(service, 'support')).token
})
afterAll(() => service.close())

/**
 * Reads the titles as the member would, through the app's route with the member's own token in the
 * authorization header.
 */
const titles = async (token: string) => {
  const res = await service.app.inject({ method: 'GET', url: '/api/user/getAppNotice', headers: { authorization: token } })
  return (res.json().data as { noticeTitle: string }[]).map((n) => n.noticeTitle)
}

describe('notices from the console', () => {
  it('reach one member, everyone, or only members with enough unread notices', async () => {
    const a = (await loginAs(service, '13700000001')).token
    const b = (await loginAs(service, '13700000002')).token
    // The second member must be left without unread notices, otherwise the notice sent with
    // minUnread 1 would reach both members.
    await service.app.inject({ method: 'POST', url: '/api/user/readDelAllAppNotice', headers: { authorization: b }, payload: { type: 2 } })
    // The caller's fields are spread last, so a case may replace the default html as well as add
    // its audience and title.
    const send = (body: object) => consoleCall(service, 'POST', '/notices', { token: support, body: { html: '<p>内容</p>', ...body } })

    expect((await send({ audience: 'member', phone: '13700000001', title: '给一位' })).body.code).toBe(200)
    expect((await send({ audience: 'member', phone: '13799999999', title: '无此人' })).body.msg).toBe('没有该手机号的会员')
    // Has to be sent before the notice to everyone, which would give the second member an unread
    // notice. The first member qualifies at this point through the notice addressed to that phone
    // number above.
    expect((await send({ audience: 'unread', minUnread: 1, title: '有未读的' })).body.code).toBe(200)
    expect((await send({ audience: 'all', title: '给全体' })).body.code).toBe(200)

    // Checks for the three titles in any sequence and tolerates other notices the account may
    // hold.
    expect(await titles(a)).toEqual(expect.arrayContaining(['给一位', '有未读的', '给全体']))
    const bTitles = await titles(b)
    expect(bTitles).toContain('给全体')
    expect(bTitles).not.toContain('给一位')
    expect(bTitles).not.toContain('有未读的')
  })
})

describe('settings, fuel prices and releases', () => {
  it('the About page shows what an admin set, and the change is audited', async () => {
    // A missing role is answered with HTTP status 403. The empty serviceTel read below shows that
    // the refused value was not stored.
    expect((await consoleCall(service, 'POST', '/settings', { token: support, body: { 'about.serviceTel': '1' } })).status).toBe(403)
    await consoleCall(service, 'POST', '/settings', { token: admin, body: { 'about.filingNumber': '测试备案号-2' } })
    expect((await service.app.inject({ method: 'GET', url: '/api/aboutUs' })).json().data).toMatchObject({ appBeian: '测试备案号-2', serviceTel: '' })
    const line = await service.db.selectFrom('console_audit').selectAll().where('action', '=', 'settings.update').executeTakeFirstOrThrow()
    // The audit row holds just the key that was sent, not the whole set of settings.
    expect(JSON.parse(line.after_json!)).toEqual({ 'about.filingNumber': '测试备案号-2' })
  })

  it('a CSV with one bad line changes nothing; a good one updates every province it names', async () => {
    const price = () => service.app.inject({ method: 'POST', url: '/api/car/getOilPrice', payload: { province: '上海' } }).then((r) => r.json().data)
    const before = await price()
    const bad = await consoleCall(service, 'POST', '/fuel-prices/import', { token: admin, body: { csv: '省份,92号,95号,98号,调价日期\n上海,7.50,8.00,9.00,2026-12-20\n火星,7,8,9,2026-12-20' } })
    expect(bad.body.msg).toBe('第3行：无法识别的省份“火星”')
    expect(await price()).toEqual(before)
    // This text has no header, mixes CRLF with LF, ends in a line break and writes one province
    // with its suffix. It still counts as exactly two imported lines.
    const good = await consoleCall(service, 'POST', '/fuel-prices/import', { token: admin, body: { csv: '上海,7.50,8.00,9.00,2026-12-20\r\n北京市,7.41,7.90,8.80,2026-12-20\n' } })
    expect(good.body.data).toEqual({ imported: 2 })
    expect(await price()).toEqual({ province: '上海', updateDate: '2026-12-20', oil_92: '7.50', oil_95: '8.00', oil_98: '9.00' })
  })

  it('a changed fuel price is audited with before and after in the same names', async () => {
    // Prices are whole fen here, so 731 means 7.31 yuan, whereas the CSV takes yuan with decimals.
    const body = { oil92Fen: 731, oil95Fen: 779, oil98Fen: 870, updatedOn: '2026-12-21' }
    expect((await consoleCall(service, 'POST', '/fuel-prices/31', { token: admin, body })).body.code).toBe(200)
    // Takes the newest row by id, so an earlier audited price change cannot be picked up instead.
    const line = await service.db.selectFrom('console_audit').select(['before_json', 'after_json']).where('action', '=', 'fuel.update').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const [before, after] = [JSON.parse(line.before_json!), JSON.parse(line.after_json!)] as Record<string, unknown>[]
    expect(Object.keys(before).sort()).toEqual(Object.keys(after).sort())
    // The province code comes from the path, not the body, and is recorded together with the sent
    // values.
    expect(after).toEqual({ provinceCode: 31, ...body })
  })

  it('an uploaded release carries its SHA-256 and answers the upgrade check', async () => {
    const bytes = Buffer.from('a package of this release')
    const form = multipartBody('package', 'app.apk', bytes)
    const fields = { versionName: '1.0.9', versionCode: '109', system: 'android', forced: '1', notes: '修复问题' }
    // The text fields have to use the boundary already chosen for the file part, or the server
    // could not split the body into its parts.
    const boundary = form.headers['content-type'].split('boundary=')[1]
    // Builds one part per text field, with the CRLFs multipart requires. They are placed ahead of
    // the file part, whose payload then finishes the body.
    const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    const res = await service.app.inject({ method: 'POST', url: '/console/api/releases', headers: { ...form.headers, 'x-console-token': admin }, payload: Buffer.concat([Buffer.from(head), form.payload]) })
    // Computed here from the raw bytes, so the comparison does not depend on the service's own
    // hashing.
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    expect(res.json()).toMatchObject({ code: 200, data: { sha256 } })
    // The check is made with 102, below the uploaded version code 109, so an update is offered.
    // The digest must be the same one the upload answered.
    const check = (await service.app.inject({ method: 'GET', url: '/api/checkUpdate/102/android' })).json().data
    expect(check).toMatchObject({ update: 1, versionName: '1.0.9', sha256, isFullUpdate: 0, updateContent: '修复问题' })
  })
})
