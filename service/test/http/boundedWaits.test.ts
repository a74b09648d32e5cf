import { Readable } from 'node:stream'
import Fastify from 'fastify'
import multipart from '@fastify/multipart'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable, openDatabase } from '../../src/db/connection.js'
import { installErrorHandling } from '../../src/http/errors.js'
import { requestTimeout } from '../../src/http/requestTimeout.js'
import { receiveForm } from '../../src/http/upload.js'
import { multipartBody, TEST_DATABASE_URL } from '../helpers.js'

describe('the whole-request time-out', () => {
  const app = Fastify()
  installErrorHandling(app)
  afterAll(() => app.close())

  it('answers a stuck handler with the failure envelope, and leaves quick ones alone', async () => {
    await app.register(requestTimeout, { timeoutMs: 150 })
    app.get('/stuck', () => new Promise(() => {}))
    app.get('/quick', async () => ({ code: 200, msg: '操作成功', data: 1 }))
    app.post('/late', async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 400))
      return { code: 200, msg: '操作成功', data: request.body }
    })
    const stuck = await app.inject({ method: 'GET', url: '/stuck' })
    expect([stuck.statusCode, stuck.json()]).toEqual([503, { code: 500, msg: '服务繁忙，请稍后再试', data: null }])
    // the handler's own answer after the time-out is dropped, not sent as a second reply
    const late = await app.inject({ method: 'POST', url: '/late', payload: { a: 1 } })
    expect(late.statusCode).toBe(503)
    expect((await app.inject({ method: 'GET', url: '/quick' })).json()).toEqual({ code: 200, msg: '操作成功', data: 1 })
  })

  it('gives an upload the time its form takes to arrive, then the same bound', async () => {
    const uploads = Fastify()
    installErrorHandling(uploads)
    await uploads.register(multipart)
    await uploads.register(requestTimeout, { timeoutMs: 150 })
    const rule = { field: 'file', tooLarge: '过大', wrongField: '字段不对' }
    uploads.post('/upload', async (request) => {
      const form = await receiveForm(request, rule)
      return { code: 200, msg: '操作成功', data: form.ok ? form.bytes?.length : form.msg }
    })
    uploads.post('/upload-then-stuck', async (request) => {
      await receiveForm(request, rule)
      return new Promise(() => {})
    })
    // a form sent in pieces over about three times the bound, as on a slow phone network
    const slowly = (payload: Buffer) =>
      Readable.from(
        (async function* () {
          for (let at = 0; at < payload.length; at += Math.ceil(payload.length / 6)) {
            await new Promise((resolve) => setTimeout(resolve, 80))
            yield payload.subarray(at, at + Math.ceil(payload.length / 6))
          }
        })(),
      )
    const body = multipartBody('file', 'photo.png', Buffer.alloc(3000, 7), 'image/png')
    try {
      const received = await uploads.inject({ method: 'POST', url: '/upload', headers: body.headers, payload: slowly(body.payload) })
      expect([received.statusCode, received.json()]).toEqual([200, { code: 200, msg: '操作成功', data: 3000 }])
      const stuck = await uploads.inject({ method: 'POST', url: '/upload-then-stuck', headers: body.headers, payload: slowly(body.payload) })
      expect([stuck.statusCode, stuck.json().msg]).toEqual([503, '服务繁忙，请稍后再试'])
    } finally {
      await uploads.close()
    }
  })

  it('answers a database that did not answer with 503 and a Chinese message, not the raw error', async () => {
    const db = Fastify()
    installErrorHandling(db)
    db.get('/cancelled', async () => {
      throw Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' })
    })
    db.get('/silent', async () => {
      throw new Error('Query read timeout')
    })
    for (const url of ['/cancelled', '/silent']) {
      const res = await db.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, 503, { code: 500, msg: '服务繁忙，请稍后再试', data: null }])
    }
    await db.close()
  })
})

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL waits', () => {
  it('cancels a statement past its time-out', async () => {
    const db = openDatabase(TEST_DATABASE_URL!, { poolSize: 1, waits: { statementMs: 200 } })
    try {
      const error = await sql`select pg_sleep(5)`.execute(db).then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(isDatabaseUnavailable(error)).toBe(true)
      // the connection is still good for the next statement
      expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
    } finally {
      await db.destroy()
    }
  })

  it('fails a request that cannot get a pooled connection instead of queueing it', async () => {
    const db = openDatabase(TEST_DATABASE_URL!, { poolSize: 1, waits: { connectMs: 200 } })
    try {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const holder = db.connection().execute(async (connection) => {
        await sql`select 1`.execute(connection)
        await held
      })
      await new Promise((resolve) => setTimeout(resolve, 50))
      const error = await sql`select 1`.execute(db).then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(isDatabaseUnavailable(error)).toBe(true)
      release()
      await holder
      expect((await sql<{ n: number }>`select 2 as n`.execute(db)).rows).toEqual([{ n: 2 }])
    } finally {
      await db.destroy()
    }
  })

  it('ends a transaction left idle, freeing its locks', async () => {
    const db = openDatabase(TEST_DATABASE_URL!, { poolSize: 2, waits: { idleInTransactionMs: 200 } })
    try {
      const outcome = await db
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx)
          await new Promise((resolve) => setTimeout(resolve, 600))
          await sql`select 1`.execute(trx)
        })
        .then(
          () => 'committed',
          (e: unknown) => (isDatabaseUnavailable(e) ? 'ended by the server' : String(e)),
        )
      expect(outcome).toBe('ended by the server')
      expect((await sql<{ n: number }>`select 3 as n`.execute(db)).rows).toEqual([{ n: 3 }])
    } finally {
      await db.destroy()
    }
  })
})
