import { envelopeReply, smallReplyWith } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf } from '../http/auth.js'
import { fail, ok } from '../http/envelope.js'
import { quotePrice } from '../domain/pricing.js'
import { createOrder, OrderRefused } from '../domain/orders.js'
import { fenToYuan } from '../domain/money.js'
import { findUploadByUrl } from '../domain/uploads.js'
import type { LicenceReading } from '../domain/vinRecognition.js'
import { isUploadStoreUnavailable } from '../adapters/upload-store/index.js'
import { NO_VIN_READ, readLicencePhoto } from '../domain/licencePhotos.js'
import { OcrFailure } from '../adapters/ocr/enginePool.js'
import type { IdentifyVinExtras } from '@rovenda/contract'

const PriceBody = Type.Object({
  checkPrId: Type.String({ maxLength: 64 }),
  checkFlag: Type.String({ maxLength: 4 }),
})

const text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

const OrderBody = Type.Object({
  checkPrId: Type.String({ maxLength: 64 }),
  checkFlag: Type.String({ maxLength: 4 }),
  vin: text(40),
  plateNumber: text(20),
  urlImage: text(300),
  idCard: text(30),
  carOwner: text(60),
  spic: text(300),
  pvin: text(40),
})

/** The price reply's payload; its type is checked against the shared wire type in the tests. */
export const PriceData = Type.Object({ myPrice: Type.Number(), price: Type.Number(), vipPrice: Type.Number(), isVip: Type.Integer() })
const PriceReply = smallReplyWith(PriceData)
const OrderSnReply = smallReplyWith(Type.String())

const IdentifyBody = Type.Object({ imgUrl: Type.String({ maxLength: 300 }) })

/** What the member is told when the engine could not read the photo: its own state, never the photo's fault. */
function engineRefusal(error: unknown): string {
  const reason = error instanceof OcrFailure ? error.reason : 'engine'
  if (reason === 'too large') return '图片过大，请重新拍摄'
  if (reason === 'busy' || reason === 'time-out') return '识别繁忙，请稍后再试'
  return '识别服务暂不可用，请稍后再试'
}

export default async function carRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { commerce } = app

  // Open to visitors too: they see the ordinary price.
  app.post('/api/car/queryPrices', { schema: { response: PriceReply, body: PriceBody } }, async (request) => {
    const { checkPrId, checkFlag } = request.body
    const quote = await quotePrice(app.db, checkPrId, checkFlag, request.member?.id)
    if (!quote) return fail('该查询项目不支持此查询方式')
    return ok({
      myPrice: fenToYuan(quote.payFen),
      price: fenToYuan(quote.priceFen),
      vipPrice: fenToYuan(quote.vipPriceFen),
      isVip: quote.isVip ? 1 : 0,
    })
  })

  app.post(
    '/api/car/createOrder',
    { schema: { response: OrderSnReply, body: OrderBody }, config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const member = memberOf(request)
      try {
        const order = await createOrder(app.db, {
          memberId: member.id,
          input: request.body,
        })
        return ok(order.order_sn)
      } catch (error) {
        if (error instanceof OrderRefused) return fail(error.message)
        throw error
      }
    },
  )

  // Reads only photos this service stored for this member; any other address is refused unopened.
  app.post(
    '/api/car/identifyVin',
    { schema: { response: envelopeReply, body: IdentifyBody }, config: { auth: true, rateLimit: { max: 20, timeWindow: '1 minute' } } },
    async (request) => {
      const member = memberOf(request)
      const { imgUrl } = request.body
      const upload = await findUploadByUrl(app.db, imgUrl.trim())
      if (!upload || upload.member_id !== member.id) return fail('图片无效，请重新上传')
      let reading: LicenceReading | undefined
      try {
        reading = await readLicencePhoto(app.db, app.uploads, commerce.reader, upload)
      } catch (error) {
        // The picture's store away is no engine fault: the error handler answers it.
        if (isUploadStoreUnavailable(error)) throw error
        // Busy, slow or broken, the engine is at fault here, not the photo: the member tries again rather than retakes it.
        request.log.warn({ err: error }, 'VIN recognition failed')
        const nothing: IdentifyVinExtras = { plateNumber: null, model: null }
        return { ...fail(engineRefusal(error)), ...nothing }
      }
      if (!reading) return fail('图片无效，请重新上传')
      // The plate and 品牌型号 come beside the envelope's fields; `data` stays the VIN alone, as the app reads it.
      const beside: IdentifyVinExtras = { plateNumber: reading.plateNumber ?? null, model: reading.model ?? null }
      if (!reading.vin) {
        // A single doubtful run is offered for the member to compare with the licence, never as the VIN.
        if (reading.doubtful) Object.assign(beside, { doubtfulVin: reading.doubtful.vin, doubt: reading.doubtful.why })
        return { ...fail(NO_VIN_READ), ...beside }
      }
      return { ...ok(reading.vin), ...beside }
    },
  )
}
