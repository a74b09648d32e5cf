/*
 * Serves the console's publishing work: notices to members, a few service settings, fuel prices by
 * province and versioned content cards. Each write goes through a domain function and then answers
 * with an envelope. Notices, settings and fuel prices are audited here once the write has
 * returned, while a card save is handed the actor instead. Notice and fuel writes run inside one
 * wrapper that turns a publishing refusal into a failure reply.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IdParams } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { audit } from '../domain/console/audit.js'
import { EDITABLE_SETTINGS, readSettings, writeSetting, type SettingKey } from '../domain/console/settings.js'
import { fuelPriceOf, fuelPrices, parseFuelCsv, PublishRefused, sendNotice, sentNotices, setFuelPrice, setFuelPrices } from '../domain/console/publishing.js'
import { cardVersions, contentCards, saveContentCard } from '../domain/console/contentCards.js'
import { actorOf } from './guard.js'
import { MAINLAND_MOBILE_PATTERN, type SettingsReply } from '@rovenda/contract'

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

  // Turns a PublishRefused into a failure envelope carrying its message and rethrows other errors
  // to Fastify's error handling. The await matters: returning the bare promise would let a
  // rejection pass this catch.
  async function guarded<T>(run: () => Promise<T>) {
    try {
      return await run()
    } catch (error) {
      if (error instanceof PublishRefused) return fail(error.message)
      throw error
    }
  }

  app.get('/notices', { config: { console: 'support' } }, async () => {
    return ok(await sentNotices(app.db))
  })

  app.post('/notices', { schema: { body: NoticeBody }, config: { console: 'support' } }, async (request) =>
    guarded(async () => {
      const { audience, phone, minUnread, title, html } = request.body
      // The schema leaves phone optional because it cannot tie it to the audience, so the rule is
      // kept here. The phone! below relies on this check.
      if (audience === 'member' && !phone) return fail('请填写会员手机号')
      // A phone is used for the member audience alone, and minUnread for unread alone. An unread
      // notice without minUnread goes out with 1, the lowest value the schema accepts.
      const target = audience === 'member' ? { kind: audience, phone: phone! } : audience === 'unread' ? { kind: audience, minUnread: minUnread ?? 1 } : { kind: audience }
      const sent = await sendNotice(app.db, target, { title, html })
      // The log keeps the title and the length of the HTML, not the HTML itself.
      await audit(app.db, actorOf(request), { action: 'notice.send', target: `notices:${audience}`, after: { title, audience, minUnread, sent, length: html.length } })
      // A negative result selects the all-members wording; 0 or more is shown as the number of
      // members reached.
      return ok({ sent }, sent < 0 ? '已发送给全体会员' : `已发送给${sent}位会员`)
    }),
  )

  app.get('/settings', { config: { console: 'admin' } }, async () => {
    const all = await readSettings(app.db)
    // Replies with the editable keys alone, so a setting that readSettings returns but the list
    // does not name stays out of the reply.
    return ok(Object.fromEntries(EDITABLE_SETTINGS.map((k) => [k, all[k]])) as SettingsReply)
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
        // An absent key is left alone, and so is one whose trimmed value equals the stored one.
        // With '0' stored, sending '1' puts the policy in changed and starts a new period below;
        // sending '1' again skips it, and the period's start stays as it was.
        if (value === undefined || value === before[key]) continue
        await writeSetting(app.db, key, value)
        changed[key] = value
      }
      // Turning the policy on again starts a new period: what found nothing while it was off stays with people.
      if (changed['refund.autoNotFound'] === '1') await writeSetting(app.db, 'refund.autoNotFoundSince', String(Date.now()))
      // Saving without a real change writes no audit entry. Otherwise before is cut down to the
      // changed keys, so both sides list the same settings.
      if (Object.keys(changed).length) {
        await audit(app.db, actorOf(request), { action: 'settings.update', target: 'settings', before: Object.fromEntries(Object.keys(changed).map((k) => [k, before[k as SettingKey]])), after: changed })
      }
      return ok(null, '已保存')
    },
  )

  app.get('/fuel-prices', { config: { console: 'admin' } }, async () => {
    return ok(await fuelPrices(app.db))
  })

  app.post('/fuel-prices/:code', { schema: { params: Type.Object({ code: Type.Integer({ minimum: 1, maximum: 99 }) }), body: FuelBody }, config: { console: 'admin' } }, async (request) =>
    guarded(async () => {
      // Read ahead of the write, because afterwards the old prices could no longer be logged. A
      // province with no row yet gives a falsy value, which is passed on as before.
      const was = await fuelPriceOf(app.db, request.params.code)
      const row = { provinceCode: request.params.code, ...request.body }
      await setFuelPrice(app.db, row)
      // Before and after in the same shape and names, so the log compares like with like.
      const before = was && { provinceCode: was.province_code, oil92Fen: was.oil_92_fen, oil95Fen: was.oil_95_fen, oil98Fen: was.oil_98_fen, updatedOn: was.updated_on }
      await audit(app.db, actorOf(request), { action: 'fuel.update', target: `province:${row.provinceCode}`, before, after: row })
      return ok(null, '已保存')
    }),
  )

  app.post('/fuel-prices/import', { schema: { body: Type.Object({ csv: Type.String({ maxLength: 20_000 }) }) }, config: { console: 'admin' } }, async (request) =>
    guarded(async () => {
      // Parsing finishes before the write starts, so a refusal thrown by the parser ends the
      // request before setFuelPrices is called.
      const rows = await parseFuelCsv(app.db, request.body.csv)
      await setFuelPrices(app.db, rows)
      await audit(app.db, actorOf(request), { action: 'fuel.import', target: 'fuel_prices', after: rows })
      return ok({ imported: rows.length }, `已导入${rows.length}个省份的油价`)
    }),
  )

  app.get('/content-cards', { config: { console: 'admin' } }, async () => ok(await contentCards(app.db)))

  app.post('/content-cards/:id', { schema: { params: IdParams, body: Type.Object({ title: Title, html: Html }) }, config: { console: 'admin' } }, async (request) => {
    const version = await saveContentCard(app.db, request.params.id, { title: request.body.title, html: request.body.html }, actorOf(request))
    // An undefined version means there was no such card to save, which is answered as not found.
    if (version === undefined) return fail('内容不存在', CODE.notFound)
    return ok({ version }, `已保存为第${version}版`)
  })

  app.get('/content-cards/:id/versions', { schema: { params: IdParams }, config: { console: 'admin' } }, async (request) => ok(await cardVersions(app.db, request.params.id)))
}
