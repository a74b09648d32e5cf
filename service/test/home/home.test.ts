/*
 * Checks endpoints that are called here without a login: fuel prices, notices, the served count,
 * the recent-orders ticker and the sandbox reverse geocoder. Most tests share one service, while
 * the ticker's order test starts its own because it needs a database with no orders. Orders are
 * written straight into the table, so no payment is run. The day wording is tested on dayText
 * alone, with fixed times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { memberForPhone } from '../../src/domain/members.js'
import { dayText } from '../../src/domain/homeTicker.js'
import { chinaDate, chinaDayStart } from '../../src/domain/chinaTime.js'

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

/**
 * Gives only the JSON body, so the codes checked below are those in the body, not HTTP statuses.
 */
const get = async (url: string) => (await service.app.inject({ method: 'GET', url })).json()
/**
 * Takes unknown so that tests can send malformed input, such as a number for the province.
 */
const oilPrice = async (payload: unknown) =>
  (await service.app.inject({ method: 'POST', url: '/api/car/getOilPrice', payload: payload as object })).json()

/**
 * A null paidAt makes an unpaid order in state created; a time makes a paid one in state found,
 * created a second before. Calls with the same phone are meant to land on the same member, which
 * the count test relies on.
 */
async function paidOrder(phone: string, product: string, paidAt: number | null, sn: string): Promise<void> {
  const member = await memberForPhone(service.db, phone)
  await service.db
    .insertInto('orders')
    .values({
      order_sn: sn,
      member_id: member.id,
      product,
      check_flag: 'B',
      price_fen: 990,
      state: paidAt === null ? 'created' : 'found',
      created_at: (paidAt ?? Date.now()) - 1000,
      paid_at: paidAt,
    } as never)
    .execute()
}

describe('fuel prices', () => {
  it.each([
    ['an empty name gives the default province', '', '北京'],
    ['a short name', '上海', '上海'],
    ['an official name, as a geocoder gives it', '广西壮族自治区', '广西'],
    ['a short name with a suffix', '内蒙古省', '内蒙古'],
    ['spaces around the name', ' 新疆维吾尔自治区 ', '新疆'],
  ])('%s', async (_name, province, shown) => {
    const reply = await oilPrice({ province })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ province: shown, updateDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    // Prices are text with exactly two decimals: 7.85 passes, 7.8 does not.
    for (const grade of ['oil_92', 'oil_95', 'oil_98']) expect(reply.data[grade]).toMatch(/^\d{1,2}\.\d{2}$/)
    // Compared as numbers, because as text 9.10 would sort after 10.05.
    expect(Number(reply.data.oil_92)).toBeLessThan(Number(reply.data.oil_95))
    expect(Number(reply.data.oil_95)).toBeLessThan(Number(reply.data.oil_98))
  })

  it('has prices for every province of the list, each under the name the list gives', async () => {
    const list = await get('/api/area/getProvinceList')
    expect(list.data).toHaveLength(31)
    expect(list.data[0]).toEqual({ id: 11, city_name: '北京市' })
    const answered = await Promise.all(list.data.map((p: { city_name: string }) => oilPrice({ province: p.city_name })))
    // Comparing the failed replies with an empty list makes a failure print the replies
    // themselves.
    expect(answered.filter((r) => r.code !== 200)).toEqual([])
    // 31 different names in the answers mean that no two provinces of the list were taken for the
    // same one.
    expect(new Set(answered.map((r) => r.data.province)).size).toBe(31)
  })

  // 11 is the id the province list gives 北京市, yet it is refused here: the field takes names, not
  // ids.
  it.each([
    ['a place that is no mainland province', { province: '台北' }, /台北/],
    ['a city instead of a province', { province: '深圳市' }, /深圳/],
    ['a missing field', {}, /^请填写完整的信息$/],
    ['a number', { province: 11 }, /^暂无该省份的油价/],
    ['an overlong name', { province: '北'.repeat(40) }, /^输入的内容过长$/],
  ])('refuses %s with a clear message', async (_name, body, msg) => {
    const reply = await oilPrice(body)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toMatch(msg)
  })
})

describe('content notices and served count', () => {
  it.each([99, 100])('answers notice %i with a title and an HTML body', async (id) => {
    const reply = await get(`/api/getDesc/${id}`)
    expect(reply.code).toBe(200)
    expect(reply.data.noticeTitle).not.toBe('')
    expect(reply.data.noticeContent).toMatch(/^<p>/)
  })

  it('the query notice says a nothing-found order\'s money goes back by itself, not that it is applied for where no one can', async () => {
    const text = (await get('/api/getDesc/100')).data.noticeContent as string
    expect(text).toContain('查无记录的订单，费用将自动原路退回，无需申请')
    expect(text).not.toContain('申请退款')
  })

  // A number that matches no notice is 404, while text that is no number is bad input, 400.
  it.each([
    ['an unknown id', '7', 404],
    ['an id that is no number', 'abc', 400],
  ])('refuses %s', async (_name, id, code) => {
    expect(await get(`/api/getDesc/${id}`)).toMatchObject({ code })
  })

  it('counts each paying member once on top of the starting figure', async () => {
    const before = (await get('/api/getServiceCount')).data.count
    expect(before).toBeGreaterThan(1000)
    await paidOrder('13900000001', 'ACCIDENT_RECORD', Date.now(), 'C1')
    await paidOrder('13900000001', 'VEHICLE_VALUATION', Date.now(), 'C2')
    await paidOrder('13900000002', 'ACCIDENT_RECORD', null, 'C3')
    // The first member paid twice but counts once, and the second has only an unpaid order and
    // adds nothing, so three orders raise the figure by one.
    expect((await get('/api/getServiceCount')).data.count).toBe(before + 1)
  })
})

describe('recent-orders ticker', () => {
  it('names the products of the latest paid orders with a coarse day, nothing about the buyer, and nothing made up', async () => {
    // The shared service already holds paid orders from the count test, which would show up in the
    // feed.
    const fresh = await startTestService()
    try {
      // No order yet: an empty feed, not invented buyers.
      expect((await fresh.app.inject({ method: 'GET', url: '/api/getLatestOrder' })).json()).toMatchObject({ code: 200, data: [] })

      const member = await memberForPhone(fresh.db, '13512345678')
      const now = Date.now()
      // T1 goes in first but was paid three days before T2, so the order expected below shows that
      // the latest payment leads, not the first row inserted.
      for (const [sn, product, paidAt] of [
        ['T1', 'MAINTENANCE_RECORD', now - 3 * 86400_000],
        // Seconds ago, but never before this China day's midnight: a run just after it would read 昨天.
        ['T2', 'BATTERY_REPORT', Math.max(now - 10000, chinaDayStart(chinaDate(now)))],
        ['T3', 'ACCIDENT_RECORD', null],
      ] as const) {
        await fresh.db
          .insertInto('orders')
          .values({ order_sn: sn, member_id: member.id, product, check_flag: 'C', price_fen: 1990, state: paidAt ? 'found' : 'created', created_at: now - 600000, paid_at: paidAt } as never)
          .execute()
      }
      const lines = (await fresh.app.inject({ method: 'GET', url: '/api/getLatestOrder' })).json().data.map((r: { vipTitle: string }) => r.vipTitle)
      // the unpaid order is not shown
      expect(lines).toEqual(['新能源电池 · 今天', '维保记录 · 3天前'])
      // Three digits in a row or an asterisk would point to a phone number, whole or masked like
      // 135****5678.
      expect(lines.join()).not.toMatch(/\d{3}|\*/)
    } finally {
      await fresh.close()
    }
  })

  // 16:00 UTC is midnight in China: the day turns there, not at UTC midnight.
  const CHINA_MIDNIGHT = Date.UTC(2026, 0, 10, 16)
  // Calendar days count, not elapsed hours. In the second row two minutes lie between payment and
  // now, but midnight falls between them, so it reads 昨天. In the third, now is 01:00 on 11 January
  // in China and the payment was at 23:59 on the 8th: about 49 hours, yet three days by date.
  it.each([
    ['a minute ago', '今天', CHINA_MIDNIGHT + 120_000, CHINA_MIDNIGHT + 60_000],
    ['just before China midnight', '昨天', CHINA_MIDNIGHT + 60_000, CHINA_MIDNIGHT - 60_000],
    ['three calendar days before', '3天前', CHINA_MIDNIGHT + 3600_000, CHINA_MIDNIGHT - 2 * 86400_000 - 60_000],
    ['a month before', '更早', CHINA_MIDNIGHT, CHINA_MIDNIGHT - 30 * 86400_000],
  ])('says a payment %s as %s', (_name, text, now, paidAt) => {
    // The current time is passed in, so the result does not depend on when the test runs.
    expect(dayText(paidAt, now)).toBe(text)
  })
})

describe('sandbox reverse geocoder', () => {
  // Coordinates are given as latitude, then longitude. The expected names are the full official
  // ones, a form the fuel price route accepts as well.
  it.each([
    ['Tiananmen', 39.9087, 116.3975, '北京市'],
    ['the Bund', 31.2397, 121.4998, '上海市'],
    ['Guangzhou', 23.1291, 113.2644, '广东省'],
    ['Harbin, inside the Jilin box too', 45.75, 126.63, '黑龙江省'],
    ['Chengdu', 30.5728, 104.0668, '四川省'],
    ['Lhasa', 29.65, 91.1, '西藏自治区'],
    ['Urumqi', 43.8256, 87.6168, '新疆维吾尔自治区'],
    ['Nanning', 22.817, 108.366, '广西壮族自治区'],
  ])('places %s in %s', async (_name, lat, lng, province) => {
    const reply = await get(`/api/area/reverseGeocode?lat=${lat}&lng=${lng}`)
    expect(reply).toMatchObject({ code: 200, data: { province } })
  })

  // Valid coordinates with no province are no error: the code stays 200 and data is null, so a
  // caller has to check for null.
  it('answers no address outside mainland China', async () => {
    expect(await get('/api/area/reverseGeocode?lat=35.68&lng=139.69')).toMatchObject({ code: 200, data: null })
  })

  // Unlike a place abroad, these are bad input: latitude ends at 90, and both values must be
  // present and numeric.
  it.each([
    ['a latitude out of range', 'lat=95&lng=116'],
    ['a missing longitude', 'lat=39.9'],
    ['text for a number', 'lat=north&lng=116'],
  ])('refuses %s', async (_name, query) => {
    const reply = await get(`/api/area/reverseGeocode?${query}`)
    expect(reply.code).toBe(400)
  })
})
