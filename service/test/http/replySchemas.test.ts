/*
 * Checks that declaring a reply schema leaves the body a client receives unchanged. Fastify
 * serialises through the schema, and by default fields it does not name are dropped, so each test
 * registers a small route with one of the shared schemas and compares what comes out with what the
 * handler returned. Type-level checks tie the same schemas to the contract package. Each runtime
 * test builds and closes its own app, so no state is shared.
 */
import Fastify from 'fastify'
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ApiEnvelope, PriceReply } from '@rovenda/contract'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { Envelope, envelopeReply, envelopeReplyWith, pageReply } from '../../src/http/replies.js'
import { PriceData } from '../../src/routes/car.js'

// A reply schema must never change what the app receives: fields it does not name pass through
// untouched, a failure envelope fits every route's schema, and text pages are sent as they are.

describe('reply schemas', () => {
  it('agree with the shared wire types', () => {
    // Checked by the type checker alone; at run time these calls do nothing. The schema type has
    // to be assignable to the contract type, not identical to it.
    expectTypeOf<Static<typeof Envelope>>().toExtend<ApiEnvelope>()
    expectTypeOf<Static<typeof PriceData>>().toExtend<PriceReply>()
  })

  // Each body strays from the usual code, msg and data: nested free-form data, a payload under
  // `result`, an extra `statusCode`, and no `data`, which must not come back as null.
  const payloads: [string, object][] = [
    ['free-form data with nesting and nulls', { code: 200, msg: '操作成功', data: { a: [1, { b: null }], text: '车况', n: 1.5 } }],
    ['a payload in result', { code: 200, msg: '保存成功', result: { avatar: '/uploads/x.png', gender: '' } }],
    ['a failure with extra fields', { code: 429, msg: '操作过于频繁', data: null, statusCode: 429 }],
    ['no data at all', { code: 401, msg: '登录已失效' }],
  ]

  it.each(payloads)('pass %s through unchanged', async (_name, payload) => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    app.get('/x', { schema: { response: envelopeReply } }, async () => payload as Static<typeof Envelope>)
    const res = await app.inject({ method: 'GET', url: '/x' })
    expect(res.json()).toEqual(payload)
    await app.close()
  })

  it('serialise typed data as it is, and the failure envelope on the same route', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    // The handler reads this variable on each request, so assigning it anew below changes the
    // answer of the same route. `priced` is used here only as a type, which is why it may be
    // declared a line later.
    let reply: Static<(typeof priced)[200]> = { code: 200, msg: '操作成功', data: { myPrice: 39.9, price: 49.9, vipPrice: 39.9, isVip: 1 } }
    const priced = envelopeReplyWith(PriceData)
    app.get('/p', { schema: { response: priced } }, async () => reply)
    expect((await app.inject({ method: 'GET', url: '/p' })).json()).toEqual(reply)
    // Null must be accepted where the schema describes a price object, as a failure carries no
    // price.
    reply = { code: 400, msg: '该查询项目不支持此查询方式', data: null }
    expect((await app.inject({ method: 'GET', url: '/p' })).json()).toEqual(reply)
    await app.close()
  })

  it('leave a page as its text and send an input failure on a page route as the envelope', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>()
    app.get('/page/:n', { schema: { response: pageReply, params: Type.Object({ n: Type.Integer() }) } }, async (request, reply) =>
      reply.type('text/html; charset=utf-8').send(`<p>${request.params.n}</p>`),
    )
    // '/page/x' fails the integer check before the handler runs and lands here. HTTP status 200
    // makes the envelope go through the same schema entry as the page text.
    app.setErrorHandler((_error, _request, reply) => reply.status(200).send({ code: 400, msg: '参数 n 类型不正确', data: null }))
    // Compares the raw body: a page serialised as JSON would arrive wrapped in quotes.
    expect((await app.inject({ method: 'GET', url: '/page/3' })).body).toBe('<p>3</p>')
    expect((await app.inject({ method: 'GET', url: '/page/x' })).json()).toEqual({ code: 400, msg: '参数 n 类型不正确', data: null })
    await app.close()
  })
})
