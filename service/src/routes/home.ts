/*
 * Serves the home screen and its helpers: recent orders, fuel prices, provinces, content notices,
 * banners, the user count and the province lookup for a point. The handlers keep no state between
 * requests; each reads through a domain function or the geocoder and reshapes the result to the
 * shared wire types. None of these routes asks for a session.
 */
import { envelopeReply, replyOf, smallReplyOf } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { CODE, fail, ok } from '../http/envelope.js'
import { findContentNotice, fuelPriceFor, listProvinces, servedUsersCount } from '../domain/home.js'
import { latestOrderLines } from '../domain/homeTicker.js'
import { currentBanners } from '../domain/banners.js'
import type { HomeBanner } from '@rovenda/contract'
import { createGeocoder } from '../adapters/geocoder/index.js'
import {
  CONTENT_NOTICE_SCHEMA,
  FUEL_PRICE_SCHEMA,
  HOME_BANNERS_SCHEMA,
  PROVINCE_LIST_SCHEMA,
  SERVICE_COUNT_SCHEMA,
  TICKER_RECORDS_SCHEMA,
  type ProvinceRecord,
  type ServiceCount,
} from '@rovenda/contract'

export default async function homeRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Built once when the plugin registers and shared by every reverse lookup afterwards.
  const geocoder = createGeocoder()

  app.get('/api/getLatestOrder', { schema: { response: replyOf(TICKER_RECORDS_SCHEMA) } }, async () => ok(await latestOrderLines(app.db)))

  app.post(
    '/api/car/getOilPrice',
    { schema: { response: replyOf(FUEL_PRICE_SCHEMA), body: Type.Object({ province: Type.String({ maxLength: 20 }) }) } },
    async (request) => {
      const { province } = request.body
      const price = await fuelPriceFor(app.db, province)
      if (price) return ok(price)
      // A place name is said back; anything else the member would not recognise is not.
      const place = province.trim()
      // The name is echoed when it is 1 to 20 characters from the range U+4E00 to U+9FFF after
      // trimming: `广东` comes back in the message, while `abc`, `广东1` or blank text gets the fixed
      // wording.
      return fail(/^[\u4e00-\u9fff]{1,20}$/.test(place) ? `暂无“${place}”的油价，请选择其他省份` : '暂无该省份的油价，请选择其他省份', CODE.notFound)
    },
  )

  app.get('/api/area/getProvinceList', { schema: { response: replyOf(PROVINCE_LIST_SCHEMA) } }, async () => {
    const provinces = await listProvinces(app.db)
    // The wire record names differ from the domain's: the province's `code` travels as `id` and
    // `cityName` as `city_name`.
    return ok(provinces.map((p): ProvinceRecord => ({ id: p.code, city_name: p.cityName })))
  })

  app.get(
    '/api/getDesc/:id',
    { schema: { response: replyOf(CONTENT_NOTICE_SCHEMA), params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 1_000_000 }) }) } },
    async (request) => {
      const { id } = request.params
      const notice = await findContentNotice(app.db, id)
      // An id outside 1 to 1,000,000 fails the schema before the handler runs; one inside the
      // range with no notice gets the not-found code.
      return notice ? ok(notice) : fail('内容不存在', CODE.notFound)
    },
  )

  // The home screen's banner pictures, as paths on the asset base; the app keeps its built-in ones until this answers.
  app.get('/api/home/banners', { schema: { response: replyOf(HOME_BANNERS_SCHEMA) } }, async () => ok((await currentBanners(app.db)).map((banner, index): HomeBanner => ({ id: index + 1, image: banner.image, link: banner.link }))))

  app.get('/api/getServiceCount', { schema: { response: smallReplyOf(SERVICE_COUNT_SCHEMA) } }, async () => ok<ServiceCount>({ count: await servedUsersCount(app.db) }))

  // The app's location service asks here for the province of a GCJ-02 point.
  app.get(
    '/api/area/reverseGeocode',
    {
      schema: { response: envelopeReply,
        querystring: Type.Object({
          lat: Type.Number({ minimum: -90, maximum: 90 }),
          lng: Type.Number({ minimum: -180, maximum: 180 }),
        }),
      },
    },
    async (request) => {
      const { lat, lng } = request.query
      const address = await geocoder.reverse({ lat, lng })
      // A point without an address is still a successful reply: the code stays ok, and the client
      // tells the case by the empty data and the different message.
      return ok(address, address ? '操作成功' : '该位置不在服务范围内')
    },
  )
}
