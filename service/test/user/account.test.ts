/*
 * Checks what a member sees of their own account and what closing it does, through HTTP requests
 * and direct looks at the database. One service and database serve the whole run, so the tests use
 * different phone numbers to keep their members apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { unreadNoticeCount } from '../../src/domain/notices.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

/**
 * Resolves to the parsed body, so the codes compared below are those of the JSON envelope, not
 * HTTP statuses.
 */
const get = (url: string, token?: string) =>
  service.app.inject({ method: 'GET', url, headers: token ? { authorization: token } : {} }).then((r) => r.json())
const post = (url: string, token?: string) =>
  service.app.inject({ method: 'POST', url, headers: token ? { authorization: token } : {} }).then((r) => r.json())

describe('GET /api/user/getUserInfo', () => {
  it('answers the member without a membership', async () => {
    const { token, memberId } = await loginAs(service, '13900000001')
    const body = await get('/api/user/getUserInfo', token)
    expect(body.code).toBe(200)
    // The default nickname ends in the last four digits of the phone number, here 0001.
    expect(body.data).toMatchObject({ userId: String(memberId), nickName: '用户0001', isVip: 0, endTimeD: null })
    expect(body.data.unreadMessages).toBe(await unreadNoticeCount(service.db, memberId))
    // the number never leaves whole
    expect(body.data.phoneNumber).toBe('139****0001')
  })

  it.each([
    ['an active membership', 30 * 86400_000, 1],
    ['an expired membership', -1000, 0],
  ])('reads %s', async (_name, fromNow, isVip) => {
    // The expected flag completes the number, giving 13900000011 and 13900000010, so the two rows
    // use different members.
    const { token, memberId } = await loginAs(service, `1390000001${isVip}`)
    const expiresAt = Date.UTC(2030, 0, 1, 12) // noon UTC, 20:00 in China
    // The active case takes the later of the fixed date and 30 days from now, so it stays in the
    // future whenever the test runs. The expired case ended one second ago.
    const expires = fromNow > 0 ? Math.max(expiresAt, Date.now() + fromNow) : Date.now() + fromNow
    await service.db.insertInto('memberships').values({ member_id: memberId, expires_at: expires }).execute()
    const { data } = await get('/api/user/getUserInfo', token)
    expect(data.isVip).toBe(isVip)
    // Shifting by eight hours before cutting the UTC text yields the date in China: 2030-01-01
    // 12:00 UTC becomes 20:00, still 2030-01-01. An expired membership shows no date at all.
    expect(data.endTimeD).toBe(isVip ? new Date(expires + 8 * 3600_000).toISOString().slice(0, 10) : null)
  })

  it('asks for a login without a valid session', async () => {
    expect((await get('/api/user/getUserInfo')).code).toBe(401)
    expect((await get('/api/user/getUserInfo', 'not-a-token')).code).toBe(401)
  })
})

describe('POST /api/user/closeAccount', () => {
  it('ends every session, removes the personal data and frees the number for a new account', async () => {
    // Two logins with one number give two sessions, and closing through the first must end the
    // second as well.
    const first = await loginAs(service, '13900000020')
    const second = await loginAs(service, '13900000020')
    // Fills fields that login leaves to the member, so their being empty afterwards shows a real
    // removal.
    await service.db.updateTable('members').set({ email: 'a@b.cn', avatar: '/uploads/x.png' }).where('id', '=', first.memberId).execute()

    expect((await post('/api/user/closeAccount', first.token)).code).toBe(200)

    expect((await get('/api/user/getUserInfo', first.token)).code).toBe(401)
    expect((await get('/api/user/getUserInfo', second.token)).code).toBe(401)
    // The row itself must survive with its values overwritten; executeTakeFirstOrThrow fails the
    // test if it was deleted.
    const row = await service.db.selectFrom('members').selectAll().where('id', '=', first.memberId).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ email: '', avatar: '', nickname: '已注销用户' })
    expect(row.phone).not.toContain('13900000020')

    const again = await loginAs(service, '13900000020')
    // A new id proves the number opened a fresh account and didn't revive the closed one.
    expect(again.memberId).not.toBe(first.memberId)
  })

  it('leaves other members alone and refuses without a session', async () => {
    const other = await loginAs(service, '13900000030')
    const closing = await loginAs(service, '13900000031')
    await post('/api/user/closeAccount', closing.token)
    expect((await get('/api/user/getUserInfo', other.token)).data.nickName).toBe('用户0030')
    expect((await post('/api/user/closeAccount')).code).toBe(401)
  })
})
