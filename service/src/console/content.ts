import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { audit } from '../domain/console/audit.js'
import { EDITABLE_SETTINGS, readSettings, writeSetting, type SettingKey } from '../domain/console/settings.js'
import { parseFuelCsv, PublishRefused, sendNotice, setFuelPrice } from '../domain/console/publishing.js'
import { saveVersion, versionList } from '../domain/contentVersions.js'
import { actorOf } from './guard.js'
import { MAINLAND_MOBILE_PATTERN } from '@rovenda/contract'

interface CardBody {
  title: string
  html: string
}

const Html = Type.String({ maxLength: 50_000 })
const Title = Type.String({ maxLength: 100 })

const NoticeBody = Type.Object({
  audience: Type.Union([Type.Literal('member'), Type.Literal('all'), Type.Literal('unread')]),
  phone: Type.Optional(Type.String({ pattern: MAINLAND_MOBILE_PATTERN })),
  minUnread: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  title: Title,
  html: Html,
})

const FuelBody = Type.Object({
  oil92Fen: Type.Integer(),
  oil95Fen: Type.Integer(),
  oil98Fen: Type.Integer(),
  updatedOn: Type.String({ maxLength: 10 }),
})

export default async function consoleContentRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  async function guarded<T>(run: () => Promise<T>) {
    try {
      return await run()
    } catch (error) {
      if (error instanceof PublishRefused) return fail(error.message)
      throw error
    }
  }

  app.get('/notices', { config: { console: 'support' } }, async () => {
    const rows = await app.db
      .selectFrom('notices as n')
      .leftJoin('members as m', 'm.id', 'n.member_id')
      .select(['n.id', 'n.title', 'n.member_id', 'n.created_at', 'm.phone'])
      .where('n.seed_key', 'is', null)
      .orderBy('n.id', 'desc')
      .limit(100)
      .execute()
    return ok(rows.map((r) => ({ id: r.id, title: r.title, memberId: r.member_id, broadcast: r.member_id === null, createdAt: Number(r.created_at) })))
  })

  app.post('/notices', { schema: { body: NoticeBody }, config: { console: 'support' } }, async (request) =>
    guarded(async () => {
      const { audience, phone, minUnread, title, html } = request.body
      if (audience === 'member' && !phone) return fail('请填写会员手机号')
      const target = audience === 'member' ? { kind: audience, phone: phone! } : audience === 'unread' ? { kind: audience, minUnread: minUnread ?? 1 } : { kind: audience }
      const sent = await sendNotice(app.db, target, { title, html })
      await audit(app.db, actorOf(request), { action: 'notice.send', target: `notices:${audience}`, after: { title, audience, minUnread, sent, length: html.length } })
      return ok({ sent }, sent < 0 ? '已发送给全体会员' : `已发送给${sent}位会员`)
    }),
  )

  app.get('/settings', { config: { console: 'admin' } }, async () => {
    const all = await readSettings(app.db)
    return ok(Object.fromEntries(EDITABLE_SETTINGS.map((k) => [k, all[k]])))
  })

  app.post(
    '/settings',
    {
      schema: {
        body: Type.Object({
          'about.filingNumber': Type.Optional(Type.String({ maxLength: 60 })),
          'about.serviceTel': Type.Optional(Type.String({ maxLength: 30, pattern: '^[0-9 +()-]*$' })),
          'refund.autoNotFound': Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
        }),
      },
      config: { console: 'admin' },
    },
    async (request) => {
      const before = await readSettings(app.db)
      const changed: Partial<Record<SettingKey, string>> = {}
      for (const key of EDITABLE_SETTINGS) {
        const value = request.body[key as keyof typeof request.body]?.trim()
        if (value === undefined || value === before[key]) continue
        await writeSetting(app.db, key, value)
        changed[key] = value
      }
      // Turning the policy on again starts a new period: what found nothing while it was off stays with people.
      if (changed['refund.autoNotFound'] === '1') await writeSetting(app.db, 'refund.autoNotFoundSince', String(Date.now()))
      if (Object.keys(changed).length) {
        await audit(app.db, actorOf(request), { action: 'settings.update', target: 'settings', before: Object.fromEntries(Object.keys(changed).map((k) => [k, before[k as SettingKey]])), after: changed })
      }
      return ok(null, '已保存')
    },
  )

  app.get('/fuel-prices', { config: { console: 'admin' } }, async () => {
    const rows = await app.db.selectFrom('provinces as p').leftJoin('fuel_prices as f', 'f.province_code', 'p.code').select(['p.code', 'p.short_name', 'f.oil_92_fen', 'f.oil_95_fen', 'f.oil_98_fen', 'f.updated_on']).orderBy('p.code').execute()
    return ok(rows.map((r) => ({ provinceCode: r.code, province: r.short_name, oil92Fen: r.oil_92_fen, oil95Fen: r.oil_95_fen, oil98Fen: r.oil_98_fen, updatedOn: r.updated_on })))
  })

  app.post('/fuel-prices/:code', { schema: { params: Type.Object({ code: Type.Integer({ minimum: 1, maximum: 99 }) }), body: FuelBody }, config: { console: 'admin' } }, async (request) =>
    guarded(async () => {
      const before = await app.db.selectFrom('fuel_prices').selectAll().where('province_code', '=', request.params.code).executeTakeFirst()
      const row = { provinceCode: request.params.code, ...request.body }
      await setFuelPrice(app.db, row)
      await audit(app.db, actorOf(request), { action: 'fuel.update', target: `province:${row.provinceCode}`, before, after: row })
      return ok(null, '已保存')
    }),
  )

  app.post('/fuel-prices/import', { schema: { body: Type.Object({ csv: Type.String({ maxLength: 20_000 }) }) }, config: { console: 'admin' } }, async (request) =>
    guarded(async () => {
      const rows = await parseFuelCsv(app.db, request.body.csv)
      await app.db.transaction().execute(async (trx) => {
        for (const row of rows) await setFuelPrice(trx, row)
      })
      await audit(app.db, actorOf(request), { action: 'fuel.import', target: 'fuel_prices', after: rows })
      return ok({ imported: rows.length }, `已导入${rows.length}个省份的油价`)
    }),
  )

  app.get('/content-cards', { config: { console: 'admin' } }, async () => ok(await app.db.selectFrom('content_notices').selectAll().orderBy('id').execute()))

  app.post('/content-cards/:id', { schema: { params: IdParams, body: Type.Object({ title: Title, html: Html }) }, config: { console: 'admin' } }, async (request) => {
    const before = await app.db.selectFrom('content_notices').selectAll().where('id', '=', request.params.id).executeTakeFirst()
    if (!before) return fail('内容不存在', CODE.notFound)
    const actor = actorOf(request)
    const key = String(before.id)
    // The first edit keeps the card as it was as version 1, so it can be brought back.
    if (!(await versionList(app.db, 'card', key)).length) await saveVersion<CardBody>(app.db, 'card', key, { title: before.title, html: before.content_html }, 'system')
    const version = await saveVersion<CardBody>(app.db, 'card', key, { title: request.body.title, html: request.body.html }, actor.name)
    await app.db.updateTable('content_notices').set({ title: request.body.title, content_html: request.body.html }).where('id', '=', before.id).execute()
    await audit(app.db, actor, { action: 'content.update', target: `content:${before.id}`, before, after: { id: before.id, version, title: request.body.title, content_html: request.body.html } })
    return ok({ version }, `已保存为第${version}版`)
  })

  app.get('/content-cards/:id/versions', { schema: { params: IdParams }, config: { console: 'admin' } }, async (request) => {
    const rows = await app.db.selectFrom('content_versions').select(['version', 'body_json', 'created_by', 'created_at']).where('kind', '=', 'card').where('key', '=', String(request.params.id)).orderBy('version', 'desc').limit(100).execute()
    return ok(rows.map((r) => ({ version: r.version, createdBy: r.created_by, createdAt: Number(r.created_at), ...(JSON.parse(r.body_json) as CardBody) })))
  })
}
