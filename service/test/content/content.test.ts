/*
 * Starts one service on a fresh database and requests its document pages and its about-us answer
 * by injection, without a network port or a login. The markup rules are tested apart from it, by
 * calling the two rendering functions on a small document made up on the spot. The document tests
 * only read, while the about-us test changes settings in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { documentBody, documentPage } from '../../src/domain/content.js'
import { writeSetting } from '../../src/domain/console/settings.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

const get = (url: string) => service.app.inject({ method: 'GET', url })

describe('GET /api/privacy/:n', () => {
  it.each([
    ['3', 'Rovenda隐私政策', '您的权利'],
    ['4', 'Rovenda付费会员服务协议', '不提供自动续费'],
    ['5', 'Rovenda用户协议', '第七章 其他'],
    ['13', '查询须知', '查无记录与退款'],
    ['14', 'Rovenda个人信息处理单独同意书', '敏感个人信息'],
    ['15', '注销账户须知', '无法找回'],
  ])('document %s is a whole HTML page titled %s', async (n, title, passage) => {
    const res = await get(`/api/privacy/${n}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toMatch(/^<!doctype html>/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain(passage)
    // A leftover pair of asterisks would show that some marked passage was not turned into tags.
    expect(res.body).not.toContain('**')
  })

  it('can be framed by the app on the same origin only', async () => {
    const res = await get('/api/privacy/5')
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
  })

  // '03' must not pass as 3, and 'toString' and '__proto__' must not reach an inherited property
  // of a lookup object. The encoded values decode to a path climbing two folders and to a 5
  // followed by a NUL character.
  it.each(['1', '99', '03', 'abc', 'toString', '__proto__', '..%2F..%2Fpackage.json', '5%00'])(
    'number %s is not a document: 404 with a readable page',
    async (n) => {
      const res = await get(`/api/privacy/${n}`)
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('文档不存在')
    },
  )
})

describe('document markup', () => {
  it('escapes the text and turns only **marked** passages into bold underlined ones', () => {
    // The last clause has two marked passages: a greedy match would take "a** & **b" as a single
    // one. The empty `effective` must not leave an empty paragraph in the body.
    const doc = { title: 'A<b>', effective: '', intro: ['x **重要** y <script>1</script>'], chapters: [{ heading: 'H&', clauses: ['**a** & **b**'] }] }
    const body = documentBody(doc)
    expect(body).toBe(
      '<h1>A&lt;b&gt;</h1>\n<p>x <strong><u>重要</u></strong> y &lt;script&gt;1&lt;/script&gt;</p>\n<h2>H&amp;</h2>\n<p><strong><u>a</u></strong> &amp; <strong><u>b</u></strong></p>',
    )
    expect(documentPage(doc)).toContain('<title>A&lt;b&gt;</title>')
  })
})

describe('GET /api/aboutUs', () => {
  it('answers the version, and the telephone and filing number only once an operator has set them', async () => {
    // Needs both settings still unset, so it must stay ahead of the writes. The second request
    // then shows that new values are served without a restart.
    await expect(get('/api/aboutUs').then((r) => r.json())).resolves.toEqual({ code: 200, msg: '操作成功', data: { appVersion: 'V1.0.2', serviceTel: '', appBeian: '' } })
    await writeSetting(service.db, 'about.filingNumber', '测试备案号-1')
    await writeSetting(service.db, 'about.serviceTel', '测试客服电话')
    expect((await get('/api/aboutUs')).json().data).toEqual({ appVersion: 'V1.0.2', serviceTel: '测试客服电话', appBeian: '测试备案号-1' })
  })
})
