/*
 * Checks what queryPrices quotes to visitors and members, and how long the service may go on
 * answering from memory. The tests write prices and memberships straight into the database, behind
 * the service's back, then ask again through the route. To age what is held in memory they move
 * the clock forward instead of waiting. The service is shared, so membership tests use a separate
 * phone number per member.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { post } from './commerce.js'
import { priceTable } from '../../src/domain/pricing.js'
import { SESSION_CACHE_MS } from '../../src/domain/members.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

async function makeMember(phone: string, membershipEndsAt?: number) {
  const { token, memberId } = await loginAs(service, phone)
  if (membershipEndsAt !== undefined) {
    await service.db.insertInto('memberships').values({ member_id: memberId, expires_at: membershipEndsAt }).execute()
  }
  return token
}

describe('queryPrices', () => {
  it.each([
    ['a visitor without a session', undefined, 49.9, 0],
    ['a member without a membership', 'none', 49.9, 0],
    ['a member whose membership ended', 'expired', 49.9, 0],
    ['a member with an active membership', 'active', 39.9, 1],
  ])('%s pays %s', async (_name, kind, myPrice, isVip) => {
    // The kind's place in the list becomes the last digit of the phone number, giving each row a
    // member of its own. Memberships end one second ago or a day from now.
    const token =
      kind === undefined
        ? undefined
        : await makeMember(`1390000000${['none', 'expired', 'active'].indexOf(kind)}`, kind === 'none' ? undefined : kind === 'expired' ? Date.now() - 1000 : Date.now() + 86400_000)
    const reply = await post(service, '/api/car/queryPrices', { checkPrId: 'MAINTENANCE_RECORD', checkFlag: 'B' }, token)
    expect(reply).toMatchObject({ code: 200, data: { myPrice, price: 49.9, vipPrice: 39.9, isVip } })
  })

  it('sends yuan that add up to the fen kept in the table', async () => {
    const row = await service.db.selectFrom('prices').selectAll().where('product', '=', 'BRIEF_ACCIDENT').where('check_flag', '=', 'A').executeTakeFirstOrThrow()
    const reply = await post(service, '/api/car/queryPrices', { checkPrId: 'BRIEF_ACCIDENT', checkFlag: 'A' })
    // Rounding is needed because yuan are floating-point numbers: 19.9 * 100, for one, comes out
    // just below 1990.
    expect(Math.round(reply.data.price * 100)).toBe(row.price_fen)
    expect(Math.round(reply.data.vipPrice * 100)).toBe(row.vip_price_fen)
  })

  it.each([
    ['an unknown product', { checkPrId: 'NO_SUCH_THING', checkFlag: 'B' }],
    ['a mode the product is not sold in', { checkPrId: 'FIVE_ITEMS_CHECK', checkFlag: 'B' }],
    ['a product with no screen', { checkPrId: 'MILEAGE_RECORD', checkFlag: 'B' }],
    ['a missing mode', { checkPrId: 'FIVE_ITEMS_CHECK' }],
  ])('refuses %s with a message', async (_name, body) => {
    const reply = await post(service, '/api/car/queryPrices', body)
    expect(reply.code).toBe(400)
    // The message must contain at least one Chinese character, as it is meant for the app's user.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('the price list in memory', () => {
  const quote = async () => (await post(service, '/api/car/queryPrices', { checkPrId: 'VEHICLE_INFO', checkFlag: 'B' })).data?.price
  const setPrice = (fen: number) => service.db.updateTable('prices').set({ price_fen: fen }).where('product', '=', 'VEHICLE_INFO').execute()

  it('quotes from memory, loads again when told the list changed, and after a short while on its own', async () => {
    expect(await quote()).toBe(15.9)
    await setPrice(1690)
    // The row already says 1690, but the write did not go through the price table, so the held
    // list still answers.
    expect(await quote()).toBe(15.9)
    priceTable.changed(service.db)
    expect(await quote()).toBe(16.9)

    // Puts the first price back, this time without telling the price table.
    await setPrice(1590)
    // Just Date is faked. Real timers keep running, so the requests and queries in between can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 11_000)
      expect(await quote()).toBe(15.9)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the membership in memory', () => {
  const myPrice = async (token: string) => (await post(service, '/api/car/queryPrices', { checkPrId: 'MAINTENANCE_RECORD', checkFlag: 'B' }, token)).data
  const later = async <T>(ms: number, run: () => Promise<T>) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + ms)
      // The await matters: without it the finally block would bring back the real clock before the
      // request had run.
      return await run()
    } finally {
      vi.useRealTimers()
    }
  }

  it('a membership that ends is not honoured past its end, though still held', async () => {
    const token = await makeMember('13900000010', Date.now() + 2000)
    expect(await myPrice(token)).toMatchObject({ myPrice: 39.9, isVip: 1 })
    // The membership has been over for at least 100 ms by then. Its end has to be compared with
    // the clock on each quote, not just when it is loaded.
    expect(await later(2100, () => myPrice(token))).toMatchObject({ myPrice: 49.9, isVip: 0 })
  })

  it('a membership written by another process shows once the held answer is older than a session', async () => {
    const token = await makeMember('13900000011')
    // This first quote makes the service hold the answer "no membership" before the row is
    // written.
    expect(await myPrice(token)).toMatchObject({ isVip: 0 })
    // makeMember returns the token alone, so a second login on the same number supplies the
    // member's id. The quote below still uses the first token.
    const { memberId } = await loginAs(service, '13900000011')
    await service.db.insertInto('memberships').values({ member_id: memberId, expires_at: Date.now() + 86400_000 }).execute()
    expect(await later(SESSION_CACHE_MS + 100, () => myPrice(token))).toMatchObject({ myPrice: 39.9, isVip: 1 })
  })
})
