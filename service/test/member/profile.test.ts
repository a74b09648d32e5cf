/*
 * Drives the member profile endpoints (read, save, avatar upload) through one service started for
 * all the tests here. Small helpers log in a member, send a request with that member's token and
 * hand back the reply. The tests then compare that reply with what a second read, the members
 * table or the file store holds. The service, its stored files and the phone counter are shared,
 * so the tests log in with new phone numbers instead of cleaning up after themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, multipartBody, ONE_PIXEL_PNG, readServed, startTestService, storedNames, type TestService } from '../helpers.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())
// The birthday test replaces Date; without this, the tests after it would run on a day in July
// 2025.
afterEach(() => vi.useRealTimers())

/**
 * Raised before use, so the first member gets 13600000001 and the second 13600000002. A repeated
 * number could bring back a member whose record an earlier test had already filled in.
 */
let phones = 0
const freshMember = () => loginAs(service, `136${String(++phones).padStart(8, '0')}`)

async function getProfile(token: string) {
  return (await service.app.inject({ method: 'GET', url: '/member/profile', headers: { authorization: token } })).json()
}

async function putProfile(token: string, body: Record<string, unknown>) {
  return (await service.app.inject({ method: 'PUT', url: '/member/profile', headers: { authorization: token }, payload: body })).json()
}

/**
 * Hands back the whole response, not just its JSON as the two helpers above do, because the avatar
 * tests check the HTTP status as well.
 */
async function uploadAvatar(token: string, field: string, fileName: string, bytes: Buffer, type: string) {
  const body = multipartBody(field, fileName, bytes, type)
  return service.app.inject({ method: 'POST', url: '/member/profile/avatar', headers: { ...body.headers, authorization: token }, payload: body.payload })
}

/**
 * Counts the files of the whole service, not of one member, so a before-and-after comparison holds
 * only while no other test uploads in between.
 */
const storedUploads = async () => (await storedNames(service)).length

const filled = { nickname: '小周', gender: '女', birthday: '1990-04-12', profession: '二手车评估师' }

describe('profile', () => {
  it('shows the member their own record, with the number masked', async () => {
    const { token } = await loginAs(service, '13512345678')
    // An exact match, so one field too many fails it as well. The mask keeps the first three and
    // last four digits (13512345678 gives 135****5678), and the default nickname ends in the same
    // four.
    expect(await getProfile(token)).toEqual({
      code: 200,
      msg: '操作成功',
      result: { account: '135****5678', avatar: '', nickname: '用户5678', gender: '', birthday: '', profession: '' },
    })
  })

  it('saves the four fields and answers the saved record', async () => {
    const { token } = await freshMember()
    const saved = await putProfile(token, filled)
    expect(saved).toMatchObject({ code: 200, msg: '保存成功', result: filled })
    expect((await getProfile(token)).result).toMatchObject(filled)
    // Empty text is a value in its own right: it clears a saved field instead of leaving it as it
    // was.
    expect(await putProfile(token, { ...filled, nickname: '', profession: '' })).toMatchObject({ result: { nickname: '', profession: '' } })
  })

  it('changes nothing but those four fields, whatever else the body carries', async () => {
    const { token, memberId } = await freshMember()
    await putProfile(token, { ...filled, account: '139****0000', phone: '13900000000', avatar: 'http://elsewhere.example/a.png', id: 1, memberId: 1, email: 'x@y.z' })
    // Read from the table, because the profile reply masks the phone and has no email.
    const row = await service.db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ ...filled, avatar: '', email: '' })
    expect(row.phone).toMatch(/^136/)
  })

  it("never shows or changes one member's record with another member's token", async () => {
    const alice = await freshMember()
    const bob = await freshMember()
    await putProfile(alice.token, filled)
    const alicesAvatar = (await uploadAvatar(alice.token, 'file', 'a.png', ONE_PIXEL_PNG, 'image/png')).json().result.avatar

    const bobsView = await getProfile(bob.token)
    expect(bobsView.result).toMatchObject({ nickname: expect.stringMatching(/^用户/), gender: '', avatar: '' })
    // The two numbers were handed out one after the other, so they differ in the last four digits,
    // which the mask leaves visible.
    expect(bobsView.result.account).not.toBe((await getProfile(alice.token)).result.account)

    // Every field differs from Alice's, two of them by being empty, so a write that landed on her
    // record would show in the last check.
    await putProfile(bob.token, { nickname: '老王', gender: '男', birthday: '', profession: '' })
    await uploadAvatar(bob.token, 'file', 'b.png', ONE_PIXEL_PNG, 'image/png')
    expect((await getProfile(alice.token)).result).toMatchObject({ ...filled, avatar: alicesAvatar })
  })

  it.each([
    ['GET', '/member/profile'],
    ['PUT', '/member/profile'],
    ['POST', '/member/profile/avatar'],
  ] as const)('%s %s answers code 401 without a session', async (method, url) => {
    for (const headers of [{}, { authorization: 'no-such-session' }]) {
      // The PUT carries a body that would be accepted, so the missing session is the only reason
      // left to refuse it.
      const res = await service.app.inject({ method, url, headers, payload: method === 'PUT' ? filled : undefined })
      expect(res.json()).toMatchObject({ code: 401 })
    }
  })
})

describe('profile field checks', () => {
  // Values at the very edge of what is allowed. An emoji such as 😀 takes two UTF-16 units, so
  // twenty of them have a string length of 40 and pass only if characters are counted instead.
  it.each([
    ['nickname of 20 characters', { nickname: '一二三四五六七八九十一二三四五六七八九十' }],
    ['nickname with emoji counted as one each', { nickname: '😀'.repeat(20) }],
    ['gender 男', { gender: '男' }],
    ['gender left empty', { gender: '' }],
    ['birthday on a leap day', { birthday: '2000-02-29' }],
    ['birthday on the earliest day', { birthday: '1900-01-01' }],
    ['birthday left empty', { birthday: '' }],
    ['profession of 30 characters', { profession: '职'.repeat(30) }],
    ['only some of the fields', { nickname: '只改昵称' }],
  ])('takes %s', async (_name, change) => {
    const { token } = await freshMember()
    const reply = await putProfile(token, change)
    expect(reply).toMatchObject({ code: 200, result: change })
  })

  // Each row spoils one field of an otherwise valid body, so the message must come from that
  // field's check. 2023 is no leap year, which makes its 29 February a well-formed date that does
  // not exist.
  it.each([
    ['nickname of 21 characters', { nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称最多20个字'],
    ['nickname with a line break', { nickname: '小\n周' }, '昵称含有不支持的字符'],
    ['gender in English', { gender: 'female' }, '请选择性别'],
    ['birthday that is not a day', { birthday: '2023-02-29' }, '请选择正确的生日'],
    ['birthday in another format', { birthday: '1990/04/12' }, '请选择正确的生日'],
    ['birthday with a time', { birthday: '1990-04-12 00:00:00' }, '请选择正确的生日'],
    ['birthday before 1900', { birthday: '1899-12-31' }, '请选择正确的生日'],
    ['profession of 31 characters', { profession: '职'.repeat(31) }, '职业最多30个字'],
    ['nickname that is not text', { nickname: { first: 'x' } }, '提交的信息格式不正确'],
  ])('refuses %s and keeps the record', async (_name, change, msg) => {
    const { token } = await freshMember()
    await putProfile(token, filled)
    const reply = await putProfile(token, { ...filled, ...change })
    expect(reply).toMatchObject({ code: 400, msg })
    // The refused value must not have replaced the one saved before it.
    expect((await getProfile(token)).result).toMatchObject(filled)
  })

  it('takes a birthday of today in China and refuses tomorrow, whatever the server clock zone', async () => {
    // Only Date is faked. Timers stay real, so waits inside the service still end.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 17:30 in UTC is already 01:30 the next day in Beijing.
    vi.setSystemTime(Date.UTC(2025, 6, 31, 17, 30))
    const { token } = await freshMember()
    expect(await putProfile(token, { birthday: '2025-08-01' })).toMatchObject({ code: 200 })
    expect(await putProfile(token, { birthday: '2025-08-02' })).toMatchObject({ code: 400, msg: '生日不能晚于今天' })
  })
})

describe('avatar', () => {
  it('stores a PNG, serves it and puts its address into the profile', async () => {
    const { token } = await freshMember()
    const res = await uploadAvatar(token, 'file', '../../avatar.png', ONE_PIXEL_PNG, 'image/png')
    expect(res.statusCode).toBe(200)
    const { avatar } = res.json().result
    expect(res.json()).toMatchObject({ code: 200, msg: '更新成功' })
    // The stored name is 32 hex digits plus the extension; nothing of the "../../avatar.png" sent
    // by the client is left in it.
    expect(avatar).toMatch(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.png$/)
    expect((await getProfile(token)).result.avatar).toBe(avatar)
    const served = await readServed(service, avatar)
    expect(served.bytes.equals(ONE_PIXEL_PNG)).toBe(true)
  })

  // In each row one thing is wrong. The text file claims a PNG name and type, so only its bytes
  // give it away, and the oversized file starts with a real PNG, so only its length (over 5 MiB)
  // can be the reason.
  it.each([
    ['a text file named .png', 'file', 'avatar.png', Buffer.from('plain words pretending to be a picture'), 'image/png', 400],
    ['a picture in another form field', 'image', 'avatar.png', ONE_PIXEL_PNG, 'image/png', 400],
    ['a picture over the size cap', 'file', 'big.png', Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(5 * 1024 * 1024 + 10)]), 'image/png', 413],
  ])('refuses %s with an error status and keeps the old avatar', async (_name, field, fileName, bytes, type, status) => {
    const { token } = await freshMember()
    const before = await storedUploads()
    const res = await uploadAvatar(token, field, fileName, bytes, type)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status })
    expect(res.json().result).toBeUndefined()
    expect((await getProfile(token)).result.avatar).toBe('')
    // A refused upload must leave no file behind, not even one that was cut off at the size cap.
    expect(await storedUploads()).toBe(before)
  })

  it('refuses a JSON body with an error status', async () => {
    const { token } = await freshMember()
    const res = await service.app.inject({ method: 'POST', url: '/member/profile/avatar', headers: { authorization: token }, payload: { avatar: 'http://x/y.png' } })
    expect(res.statusCode).toBe(400)
  })
})
