import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { startInterleavingService } from './interleaving.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())
afterEach(() => vi.useRealTimers())

// Each call comes from its own address unless a test says otherwise, so the per-address limits stay out of the way.
let clients = 0
const freshClient = () => `10.1.${Math.floor(++clients / 250)}.${(clients % 250) + 1}`

// Every test uses numbers of its own: the limits are per phone.
let phones = 0
const freshPhone = () => `139${String(++phones).padStart(8, '0')}`

async function send(target: TestService, phone: string, client = freshClient()) {
  const res = await target.app.inject({ method: 'POST', url: '/api/sendSms', payload: { phone }, remoteAddress: client })
  return res.json()
}

async function login(target: TestService, phone: string, code: string, client = freshClient()) {
  const res = await target.app.inject({ method: 'POST', url: '/api/loginPhone', payload: { phone, code }, remoteAddress: client })
  return res.json()
}

async function inbox(target: TestService, phone: string): Promise<string> {
  const res = await target.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })
  const reply = res.json()
  expect(reply.code).toBe(200)
  return reply.data.code
}

/** A code this phone did not get: the sent one with its last digit changed. */
const wrong = (code: string) => code.slice(0, 5) + String((Number(code[5]) + 1) % 10)

const START = Date.UTC(2025, 5, 1, 2, 0, 0)
function freezeClock(at = START) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
}
const moveClock = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('sending a code', () => {
  it('sends a six-digit code that logs a new number in once, and keeps only a keyed hash of it', async () => {
    const phone = freshPhone()
    expect(await send(service, phone)).toEqual({ code: 200, msg: '验证码已发送', data: null })
    const code = await inbox(service, phone)
    expect(code).toMatch(/^\d{6}$/)

    const row = await service.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(code)
    expect(row.code_hash).not.toBe(createHash('sha256').update(code).digest('hex'))

    const first = await login(service, phone, code)
    expect(first).toMatchObject({ code: 200, msg: '登录成功', data: { email: '', phone: `${phone.slice(0, 3)}****${phone.slice(-4)}` } })
    const profile = await service.app.inject({ method: 'GET', url: '/member/profile', headers: { authorization: first.data.token } })
    expect(profile.json()).toMatchObject({ code: 200, result: { account: first.data.phone } })

    expect(await login(service, phone, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it.each(['', '12345', '1380013800', '138001380001', '23800138000', '1380013800a', '+8613800138000', '138 0013 8000'])(
    'refuses the phone number %j with a clear message and sends nothing',
    async (phone) => {
      expect(await send(service, phone)).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
      expect(await login(service, phone, '123456')).toMatchObject({ code: 400, msg: '请输入正确的手机号' })
      const rows = await service.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
      expect(rows).toHaveLength(0)
    },
  )

  it('allows one send per phone per minute, and the newer code replaces the older', async () => {
    freezeClock()
    const phone = freshPhone()
    await send(service, phone)
    const older = await inbox(service, phone)
    moveClock(59_000)
    const early = await send(service, phone)
    expect(early.code).toBe(429)
    expect(early.msg).toMatch(/^验证码发送过于频繁，请1秒后再试$/)
    moveClock(1_000)
    expect(await send(service, phone)).toMatchObject({ code: 200 })
    const newer = await inbox(service, phone)
    if (newer !== older) expect((await login(service, phone, older)).code).toBe(400)
    expect(await login(service, phone, newer)).toMatchObject({ code: 200 })
  })

  it('answers a registered and an unregistered number alike', async () => {
    const registered = freshPhone()
    const unknown = freshPhone()
    await loginAs(service, registered)
    const flow = async (phone: string) => [
      await login(service, phone, '000000'),
      await send(service, phone),
      await send(service, phone),
      await login(service, phone, wrong(await inbox(service, phone))),
    ]
    expect(await flow(registered)).toEqual(await flow(unknown))
  })

  it('answers a burst from one address with a failure envelope, not a hang', async () => {
    const client = freshClient()
    const statuses = []
    for (let i = 0; i < 21; i++) {
      const res = await service.app.inject({ method: 'POST', url: '/api/sendSms', payload: { phone: 'x' }, remoteAddress: client })
      statuses.push(res.statusCode)
      if (res.statusCode === 429) expect(res.json()).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' })
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
    expect(statuses[20]).toBe(429)
  })
})

describe('daily caps', () => {
  let capped: TestService
  beforeAll(async () => {
    capped = await startTestService({ SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_CLIENT: '3', SMS_RESEND_SECONDS: '0' })
  })
  afterAll(() => capped.close())

  it('caps the sends to one phone over 24 hours', async () => {
    freezeClock()
    const phone = freshPhone()
    expect((await send(capped, phone)).code).toBe(200)
    expect((await send(capped, phone)).code).toBe(200)
    expect(await send(capped, phone)).toMatchObject({ code: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    moveClock(24 * 3600 * 1000)
    expect((await send(capped, phone)).code).toBe(200)
  })

  it('caps the sends from one client address, whatever the numbers', async () => {
    const client = freshClient()
    for (let i = 0; i < 3; i++) expect((await send(capped, freshPhone(), client)).code).toBe(200)
    expect(await send(capped, freshPhone(), client)).toMatchObject({ code: 429, msg: '今日获取验证码次数已达上限，请明天再试' })
    expect((await send(capped, freshPhone())).code).toBe(200)
  })
})

describe('checking a code', () => {
  it('takes a code up to five minutes after it was sent, and not after', async () => {
    freezeClock()
    const [onTime, late] = [freshPhone(), freshPhone()]
    await send(service, onTime)
    await send(service, late)
    moveClock(5 * 60 * 1000 - 1)
    expect(await login(service, onTime, await inbox(service, onTime))).toMatchObject({ code: 200 })
    moveClock(1)
    expect(await login(service, late, await inbox(service, late))).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('voids the code after five wrong tries, and a new code brings no new tries within the hour', async () => {
    freezeClock()
    const phone = freshPhone()
    await send(service, phone)
    const code = await inbox(service, phone)
    const msgs = []
    for (let i = 0; i < 3; i++) msgs.push((await login(service, phone, wrong(code))).msg)
    expect(msgs).toEqual(['验证码错误，还可输入4次', '验证码错误，还可输入3次', '验证码错误，还可输入2次'])

    moveClock(61_000)
    await send(service, phone)
    const second = await inbox(service, phone)
    expect((await login(service, phone, wrong(second))).msg).toBe('验证码错误，还可输入1次')
    expect(await login(service, phone, wrong(second))).toMatchObject({ code: 429, msg: '验证码错误次数过多，请稍后再试' })
    expect(await login(service, phone, second)).toMatchObject({ code: 429 })

    moveClock(61_000)
    expect(await send(service, phone)).toMatchObject({ code: 429, msg: '验证码错误次数过多，请稍后再试' })

    moveClock(60 * 60 * 1000)
    expect((await send(service, phone)).code).toBe(200)
    expect(await login(service, phone, await inbox(service, phone))).toMatchObject({ code: 200 })
  })

  it.each([
    ['a code of five digits', '12345', '请输入6位数字验证码'],
    ['letters', 'abcdef', '请输入6位数字验证码'],
  ])('refuses %s without spending a try', async (_name, code, msg) => {
    const phone = freshPhone()
    await send(service, phone)
    expect(await login(service, phone, code)).toMatchObject({ code: 400, msg })
    expect(await login(service, phone, await inbox(service, phone))).toMatchObject({ code: 200 })
  })

  it('asks for a code first when none was sent', async () => {
    expect(await login(service, freshPhone(), '123456')).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })

  it('ends the session a login gives after the session lifetime', async () => {
    freezeClock()
    const phone = freshPhone()
    await send(service, phone)
    const { data } = await login(service, phone, await inbox(service, phone))
    const profile = () => service.app.inject({ method: 'GET', url: '/member/profile', headers: { authorization: data.token } })
    moveClock(service.config.sessionTtlMs - 1)
    expect((await profile()).json().code).toBe(200)
    moveClock(1)
    expect((await profile()).json().code).toBe(401)
  })
})

describe('simultaneous requests', () => {
  let racing: TestService
  beforeAll(async () => (racing = await startInterleavingService()))
  afterAll(() => racing.close())

  it('delivers exactly one code for fifty simultaneous sends to one phone', async () => {
    const phone = freshPhone()
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(racing, phone)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(49)
    const rows = await racing.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    expect(await login(racing, phone, await inbox(racing, phone))).toMatchObject({ code: 200 })
  })

  it('counts simultaneous wrong tries one by one, so a burst gets no more than five', async () => {
    const phone = freshPhone()
    await send(racing, phone)
    const code = await inbox(racing, phone)
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(racing, phone, wrong(code))))
    expect(replies.filter((r) => r.code === 400)).toHaveLength(4)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(16)
    expect(await login(racing, phone, code)).toMatchObject({ code: 429 })
  })
})
