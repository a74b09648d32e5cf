/*
 * Sends replies through Fastify's own serialisation to see whether the response schemas alter
 * them. A test builds a bare app, registers one route with the schema in question, injects a
 * request and compares the parsed body with what the handler returned. Where typed data and a
 * failure share a route, the handler returns a variable that the test replaces between two
 * requests, so both pass through the same schema. Apps are not shared, and a test that builds one
 * closes it as its last step.
 */
import Fastify from 'fastify'
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ApiEnvelope, PriceReply } from '@rovenda/contract'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { Envelope, envelopeReply, envelopeReplyWith, pageReply, replyOf } from '../../src/http/replies.js'
import { CONTENT_NOTICE_SCHEMA, FUEL_PRICE_SCHEMA, HOME_BANNERS_SCHEMA, SERVICE_COUNT_SCHEMA, TICKER_RECORDS_SCHEMA, type WireSchema } from '@rovenda/contract'
import { PriceData } from '../../src/routes/car.js'

// A reply schema must never change what the app receives: fields it does not name pass through
// untouched, a failure envelope fits every route's schema, and text pages are sent as they are.

describe('reply schemas', () => {
  // These checks work on types alone: at run time expectTypeOf does nothing, so a mismatch shows
  // up in type checking and not as a failed assertion.
  it('agree with the shared wire types', () => {
    expectTypeOf<Static<typeof Envelope>>().toExtend<ApiEnvelope>()
    expectTypeOf<Static<typeof PriceData>>().toExtend<PriceReply>()
  })

  const payloads: [string, object][] = [
    ['free-form data with nesting and nulls', { code: 200, msg: '操作成功', data: { a: [1, { b: null }], text: '车况', n: 1.5 } }],
    ['a payload in result', { code: 200, msg: '保存成功', result: { avatar: '/uploads/x.png', gender: '' } }],
    ['a failure with extra fields', { code: 429, msg: '操作过于频繁', data: null, statusCode: 429 }],
    ['no data at all', { code: 401, msg: '登录已失效' }],
  ]

  it.each(payloads)('pass %s through unchanged', async (_name, payload) => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    // Fastify drops properties that a response schema neither names nor admits, so a key lost on
    // the way out makes the comparison below fail.
    app.get('/x', { schema: { response: envelopeReply } }, async () => payload as Static<typeof Envelope>)
    const res = await app.inject({ method: 'GET', url: '/x' })
    expect(res.json()).toEqual(payload)
    await app.close()
  })

  it('serialise typed data as it is, and the failure envelope on the same route', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    // The type may refer to priced before its declaration because it leaves nothing to run. The
    // handler reads reply at each request, so the later assignment changes what the route answers.
    let reply: Static<(typeof priced)[200]> = { code: 200, msg: '操作成功', data: { myPrice: 39.9, price: 49.9, vipPrice: 39.9, isVip: 1 } }
    const priced = envelopeReplyWith(PriceData)
    app.get('/p', { schema: { response: priced } }, async () => reply)
    expect((await app.inject({ method: 'GET', url: '/p' })).json()).toEqual(reply)
    reply = { code: 400, msg: '该查询项目不支持此查询方式', data: null }
    expect((await app.inject({ method: 'GET', url: '/p' })).json()).toEqual(reply)
    await app.close()
  })

  it('leave a page as its text and send an input failure on a page route as the envelope', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    // Path parameters arrive as text and validation coerces them: /page/3 gives the number 3,
    // while x is no integer, so that request goes to the error handler and this one never runs.
    app.get('/page/:n', { schema: { response: pageReply, params: Type.Object({ n: Type.Integer() }) } }, async (request, reply) =>
      reply.type('text/html; charset=utf-8').send(`<p>${request.params.n}</p>`),
    )
    app.setErrorHandler((_error, _request, reply) => reply.status(200).send({ code: 400, msg: '参数 n 类型不正确', data: null }))
    expect((await app.inject({ method: 'GET', url: '/page/3' })).body).toBe('<p>3</p>')
    expect((await app.inject({ method: 'GET', url: '/page/x' })).json()).toEqual({ code: 400, msg: '参数 n 类型不正确', data: null })
    await app.close()
  })

  // The rows aim at places where a serialiser could go wrong: quotes, a backslash and U+2028
  // inside a string, an unnamed field (note), a link absent from one banner.
  const typed: [string, WireSchema<unknown>, unknown][] = [
    ['ticker lines', TICKER_RECORDS_SCHEMA as WireSchema<unknown>, [{ vipTitle: '出险记录 · 今天' }, { vipTitle: '"引号" \\ 与 \u2028' }]],
    ['fuel prices, with a field the schema does not name', FUEL_PRICE_SCHEMA as WireSchema<unknown>, { province: '北京', updateDate: '2027-01-04', oil_92: '7.28', oil_95: '7.75', oil_98: '9.25', note: 'x' }],
    ['a content card', CONTENT_NOTICE_SCHEMA as WireSchema<unknown>, { noticeTitle: '须知', noticeContent: '<p>a</p>' }],
    ['the served count', SERVICE_COUNT_SCHEMA as WireSchema<unknown>, { count: 120345 }],
    ['banners with and without a link', HOME_BANNERS_SCHEMA as WireSchema<unknown>, [{ id: 1, image: '/static/banner/1.png' }, { id: 2, image: '/b.png', link: '/pages/my/my' }]],
  ]
  it.each(typed)("serialise %s from the contract's schema exactly as sent, and a failure on the same route", async (_name, schema, data) => {
    const app = Fastify()
    let reply: object = { code: 200, msg: '操作成功', data }
    app.get('/x', { schema: { response: replyOf(schema) } }, async () => reply)
    expect((await app.inject({ method: 'GET', url: '/x' })).json()).toEqual(reply)
    reply = { code: 404, msg: '内容不存在', data: null }
    expect((await app.inject({ method: 'GET', url: '/x' })).json()).toEqual(reply)
    await app.close()
  })
})
