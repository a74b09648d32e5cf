/*
 * Runs a test service and drives it over HTTP: an operator saves documents, content cards and
 * banners through the console, and the app's own endpoints are then read to see what became
 * visible. Successful saves add a numbered version, so the tests compare three views of one
 * change: the app's output, the version history and, for documents and banner clean-up, the audit
 * rows. One service and one admin token serve the whole run, so saved state carries over from test
 * to test. The order therefore matters: the built-in banners can be checked only before the first
 * banner save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, multipartBody, ONE_PIXEL_PNG, readServed, startTestService, storedNames, type TestService } from '../helpers.js'
import { uploadImage } from '../car/commerce.js'
import { consoleCall, operatorSession } from './helpers.js'
import { DOCUMENT_NUMBERS } from '../../src/domain/content.js'

let service: TestService
let admin: string

beforeAll(async () => {
  service = await startTestService()
  admin = (await operatorSession(service, 'admin')).token
})
afterAll(() => service.close())

/**
 * Reads a document as the app does, without a console token, and returns the raw HTML, so tests
 * can look for exact markup and escaping.
 */
const page = async (n: string) => (await service.app.inject({ method: 'GET', url: `/api/privacy/${n}` })).body

describe('documents edited with versions', () => {
  it('each save is the page the app opens, escaped; an old version can be read and brought back', async () => {
    // Nothing has been saved for document 3 yet, so the console answers with the built-in text as
    // version 0. The whole answer is kept because the same title, date line and text are posted
    // back further down.
    const original = (await consoleCall(service, 'GET', '/documents/3', { token: admin })).body.data as { version: number; title: string; effective: string; text: string }
    expect(original).toMatchObject({ version: 0, title: 'Rovenda隐私政策' })
    expect(original.text).toContain('## 一、我们收集的信息')

    // One sample for each rule of the page: a `##` line becomes a heading, `**` becomes bold
    // underlined text, and a raw tag must come out as visible characters.
    const text = '我们重视您的隐私。\n\n## 一、收集的信息\n1. 手机号码 **用于登录**。\n2. <img src=x onerror=alert(1)>'
    const saved = await consoleCall(service, 'POST', '/documents/3', { token: admin, body: { title: 'Rovenda隐私政策', effective: '版本生效日期：2026年1月1日', text } })
    expect(saved.body).toMatchObject({ code: 200, data: { version: 1 } })
    const html = await page('3')
    expect(html).toContain('<h2>一、收集的信息</h2>')
    expect(html).toContain('<strong><u>用于登录</u></strong>')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    // The built-in heading has 我们 before 收集的信息 and the new one does not, so this phrase can only
    // come from the old text. Its absence shows that the save replaced the page rather than adding
    // to it.
    expect(html).not.toContain('我们收集的信息')

    // Bring back the built-in text as version 2; version 1 stays readable.
    await consoleCall(service, 'POST', '/documents/3', { token: admin, body: { title: original.title, effective: original.effective, text: original.text } })
    expect(await page('3')).toContain('一、我们收集的信息')
    // Asking for one version returns its text together with the list of saved versions, newest
    // first. The list is [2, 1]: the built-in version 0 can be read but is not a saved row.
    const v1 = (await consoleCall(service, 'GET', '/documents/3?version=1', { token: admin })).body.data as { text: string; versions: { version: number }[] }
    expect(v1.text).toBe(text)
    expect(v1.versions.map((v) => v.version)).toEqual([2, 1])

    // Each audit row holds the state before and after one save. The first save goes from 0 to 1,
    // and bringing the old text back goes from 1 to 2, so a restore is recorded as a new save and
    // not as a step back.
    const audited = await service.db.selectFrom('console_audit').select(['before_json', 'after_json']).where('target', '=', 'document:3').orderBy('id').execute()
    expect(audited.map((a) => [JSON.parse(a.before_json!).version, JSON.parse(a.after_json!).version])).toEqual([[0, 1], [1, 2]])
  })

  // Each body breaks one rule: a title of one space, a text of line breaks only, and a `## ` line
  // with nothing after it. The exact message is compared, so a refusal for some other reason fails
  // the test.
  it.each([
    ['an empty title', { title: ' ', effective: '', text: '内容' }, '请填写文档标题'],
    ['no content', { title: '标题', effective: '', text: '\n\n' }, '文档内容不能为空'],
    ['a heading with no name', { title: '标题', effective: '', text: '引言\n## ' }, '章节标题不能为空'],
  ])('refuses %s and keeps the page', async (_name, body, msg) => {
    // The whole page is kept as a string and compared after the refused save, so even a partial
    // write would show.
    const before = await page('5')
    expect((await consoleCall(service, 'POST', '/documents/5', { token: admin, body })).body.msg).toBe(msg)
    expect(await page('5')).toBe(before)
  })

  it('only the documents there are can be edited', async () => {
    // The console reports the unknown document through `code` in its JSON body, while the app's
    // page route reports it through the HTTP status, hence the two ways of checking.
    expect((await consoleCall(service, 'POST', '/documents/77', { token: admin, body: { title: 't', effective: '', text: 'x' } })).body.code).toBe(404)
    expect((await service.app.inject({ method: 'GET', url: '/api/privacy/77' })).statusCode).toBe(404)
  })
})

describe('documents added by operators', () => {
  const add = (title: string) => consoleCall(service, 'POST', '/documents', { token: admin, body: { title, effective: '', text: `${title}的说明。\n## 一、适用范围\n适用于全部会员。` } })

  it('takes the next free number, is served to the app, listed and edited like the others; two added at once get two numbers', async () => {
    // The expected number is one above the highest built-in one: if the built-in numbers ended at
    // 7, it would be 8. This holds because no earlier test in this run adds a document.
    const next = Math.max(...DOCUMENT_NUMBERS.map(Number)) + 1
    const added = await add('活动规则')
    expect(added.body).toMatchObject({ code: 200, data: { number: String(next), version: 1 } })
    expect(await page(String(next))).toContain('<h2>一、适用范围</h2>')
    const listed = (await consoleCall(service, 'GET', '/documents', { token: admin })).body.data as { number: string; title: string; builtIn: boolean; version: number }[]
    expect(listed.at(-1)).toMatchObject({ number: String(next), title: '活动规则', builtIn: false, version: 1 })
    // The built-in documents must keep their number and order in the list, with the added one
    // after them.
    expect(listed.filter((d) => d.builtIn).map((d) => d.number)).toEqual(DOCUMENT_NUMBERS)

    // Adding already counted as version 1, so the first edit gives version 2.
    expect((await consoleCall(service, 'POST', `/documents/${next}`, { token: admin, body: { title: '活动规则', effective: '', text: '改过的说明。' } })).body.data).toEqual({ version: 2 })
    expect(await page(String(next))).toContain('改过的说明。')
    // An added document has no built-in version 0 to go back to.
    expect((await consoleCall(service, 'GET', `/documents/${next}?version=0`, { token: admin })).body.code).toBe(404)

    // Both requests are in flight together, so which title gets which number is not fixed.
    // Comparing sets accepts either order, yet still fails if both got the same number, since that
    // set would hold one entry instead of two.
    const [a, b] = await Promise.all([add('规则甲'), add('规则乙')])
    expect(new Set([a.body.data, b.body.data].map((d) => (d as { number: string }).number))).toEqual(new Set([String(next + 1), String(next + 2)]))
    // Three documents have been created by now, so the row is picked by its target as well as its
    // action.
    const line = await service.db.selectFrom('console_audit').select('after_json').where('action', '=', 'document.create').where('target', '=', `document:${next}`).executeTakeFirstOrThrow()
    expect(JSON.parse(line.after_json!)).toMatchObject({ version: 1, title: '活动规则' })
  })

  it('refuses a document without content', async () => {
    expect((await consoleCall(service, 'POST', '/documents', { token: admin, body: { title: '空文档', effective: '', text: ' ' } })).body.msg).toBe('文档内容不能为空')
  })
})

describe('home content cards and banners with versions', () => {
  it('a card keeps what it was as version 1 and every save after it', async () => {
    // The card's title and HTML are kept from before the save, because they are what version 1
    // must hold afterwards.
    const card = ((await consoleCall(service, 'GET', '/content-cards', { token: admin })).body.data as { id: number; title: string; content_html: string }[])[0]
    // The first save of a card answers 2, not 1: the content it replaces is stored as version 1.
    // Documents differ here, as their built-in text stays version 0.
    expect((await consoleCall(service, 'POST', `/content-cards/${card.id}`, { token: admin, body: { title: '新标题', html: '<p>新内容</p>' } })).body.data).toEqual({ version: 2 })
    const versions = (await consoleCall(service, 'GET', `/content-cards/${card.id}/versions`, { token: admin })).body.data as { version: number; title: string; html: string; createdBy: string }[]
    expect(versions.map((v) => [v.version, v.title, v.html])).toEqual([
      [2, '新标题', '<p>新内容</p>'],
      [1, card.title, card.content_html],
    ])
    expect((await service.app.inject({ method: 'GET', url: `/api/getDesc/${card.id}` })).json().data).toMatchObject({ noticeTitle: '新标题' })
  })

  it('banners: built-in until saved; an uploaded picture can be one, an outside address or a member\'s upload cannot', async () => {
    const shown = async () => (await service.app.inject({ method: 'GET', url: '/api/home/banners' })).json().data as { image: string }[]
    expect((await shown()).map((b) => b.image)).toEqual(['/static/banner/1.png', '/static/banner/2.png', '/static/banner/3.png'])

    const form = multipartBody('file', 'banner.png', ONE_PIXEL_PNG, 'image/png')
    // The upload is sent directly because it needs the multipart headers, with their boundary,
    // next to the console token.
    const uploaded = await service.app.inject({ method: 'POST', url: '/console/api/banners/image', headers: { ...form.headers, 'x-console-token': admin }, payload: form.payload })
    const path = uploaded.json().data.path as string
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const member = (await loginAs(service, '13700000901')).token
    // Only the path of the member's picture is kept. Without a host it cannot be refused as an
    // outside address, so the refusal has to come from whose upload it is.
    const membersOwn = new URL(await uploadImage(service, member)).pathname

    const save = (images: string[]) => consoleCall(service, 'POST', '/banners', { token: admin, body: { banners: images.map((image) => ({ image, link: '' })) } })
    // Four kinds of refusal: another host, a path that climbs out of the banner folder, a member's
    // upload, and a well-formed upload name that nobody uploaded. The second argument of `expect`
    // names the failing address.
    for (const refused of ['https://elsewhere.example/a.png', '/static/banner/../../secret.png', membersOwn, '/uploads/0123456789abcdef0123456789abcdef.png']) {
      expect((await save([refused])).body.code, refused).toBe(400)
    }
    // Version 1 also shows that none of the four refused saves used up a version number.
    expect((await save([path, '/static/banner/2.png'])).body).toMatchObject({ code: 200, data: { version: 1 } })
    expect((await shown()).map((b) => b.image)).toEqual([path, '/static/banner/2.png'])
    expect((await readServed(service, path)).status).toBe(200)
    // Version 0 still gives the three built-in banners, while the history lists just the one save.
    const old = (await consoleCall(service, 'GET', '/banners?version=0', { token: admin })).body.data as { banners: unknown[]; versions: unknown[] }
    expect(old.banners).toHaveLength(3)
    expect(old.versions).toHaveLength(1)
  })
})

describe('banner links and unused banner pictures', () => {
  let uploads = 0
  const upload = async () => {
    // Each picture its own bytes: the same bytes sent again are the same stored picture.
    const form = multipartBody('file', 'banner.png', Buffer.concat([ONE_PIXEL_PNG, Buffer.from(`banner ${++uploads}`)]), 'image/png')
    const res = await service.app.inject({ method: 'POST', url: '/console/api/banners/image', headers: { ...form.headers, 'x-console-token': admin }, payload: form.payload })
    return res.json().data.path as string
  }
  const save = (banners: { image: string; link: string }[]) => consoleCall(service, 'POST', '/banners', { token: admin, body: { banners } })
  const nameOf = (path: string) => path.slice('/uploads/'.length)
  // Moves the upload time back 25 hours, one hour past the day an unused picture is kept, so the
  // test need not wait. The table holds bare file names, so the `/uploads/` prefix is cut off
  // first.
  const age = (path: string) => service.db.updateTable('uploads').set({ created_at: Date.now() - 25 * 3600 * 1000 }).where('file_name', '=', path.slice('/uploads/'.length)).execute()

  it('a banner leads to an app screen or an https page, shown to the app; any other link is refused', async () => {
    // The three accepted forms: an app page path, an https address with a query, and an empty
    // string for a banner that leads nowhere.
    const links = ['pagesMember/memberCenter/memberCenter', 'https://www.example.com/spring?from=banner', '']
    expect((await save(links.map((link, i) => ({ image: `/static/banner/${i + 1}.png`, link })))).body.code).toBe(200)
    const shown = (await service.app.inject({ method: 'GET', url: '/api/home/banners' })).json().data as { link: string }[]
    expect(shown.map((b) => b.link)).toEqual(links)
    // The picture is valid each time, so only the link can cause the refusal. An app-style path is
    // not enough by itself, and https is refused when the address carries a user name and
    // password.
    for (const link of ['javascript:alert(1)', 'http://www.example.com/', 'pagesOrder/payment/payment', 'https://user:pw@www.example.com/']) {
      expect((await save([{ image: '/static/banner/1.png', link }])).body, link).toMatchObject({ code: 400, msg: '链接应为应用内页面或 https 网址' })
    }
  })

  it('a picture no saved version uses is deleted a day after its upload; one any version uses, or a fresh one, stays', async () => {
    const [kept, dropped, unused, fresh] = [await upload(), await upload(), await upload(), await upload()]
    // `kept` and `dropped` are aged too, so only their use in a version can explain why they stay.
    // `fresh` is in no version and stays because of its age alone. Ageing comes before the saves,
    // since the deletion is expected right after them with no further call.
    for (const p of [kept, dropped, unused]) await age(p)
    expect((await save([{ image: kept, link: '' }, { image: dropped, link: '' }])).body.code).toBe(200)
    // The next version leaves `dropped` out, but the version before still shows it.
    expect((await save([{ image: kept, link: '' }])).body.code).toBe(200)
    // Rows without a member are the operators' uploads. An earlier test left one there as well, so
    // the check asks that the expected names are included, not that they are the only ones.
    const names = (await service.db.selectFrom('uploads').select('file_name').where('member_id', 'is', null).execute()).map((r) => `/uploads/${r.file_name}`)
    expect(names).toEqual(expect.arrayContaining([kept, dropped, fresh]))
    expect(names).not.toContain(unused)
    // The table row and the stored file are separate, so both are checked: a picture gone from one
    // but left in the other would fail.
    const stored = await storedNames(service)
    expect(stored).not.toContain(nameOf(unused))
    expect(stored).toEqual(expect.arrayContaining([kept, dropped, fresh].map(nameOf)))
    expect((await service.app.inject({ method: 'GET', url: unused })).statusCode).toBe(404)
    const line = await service.db.selectFrom('console_audit').select('after_json').where('action', '=', 'banners.prune').executeTakeFirstOrThrow()
    expect(JSON.parse(line.after_json!)).toEqual({ removed: [unused.slice('/uploads/'.length)] })
  })

  it('reads a version saved before banners had links', async () => {
    // The row is inserted directly to get the older body, a plain `images` list without links.
    // Version 99 is above the versions saved so far, which also makes it the one the app shows.
    await service.db.insertInto('content_versions').values({ kind: 'banners', key: 'home', version: 99, body_json: JSON.stringify({ images: ['/static/banner/3.png'] }), created_by: 'admin', created_at: Date.now() }).execute()
    expect((await consoleCall(service, 'GET', '/banners?version=99', { token: admin })).body.data).toMatchObject({ banners: [{ image: '/static/banner/3.png', link: '' }] })
    expect((await service.app.inject({ method: 'GET', url: '/api/home/banners' })).json().data).toEqual([{ id: 1, image: expect.stringMatching(/\/static\/banner\/3\.png$/), link: '' }])
  })
})
