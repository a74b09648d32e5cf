/*
 * Runs the shop through its HTTP routes on one test service: pricing, ordering, paying, shipping,
 * cancelling, paging, addresses and the catalogue. Requests mostly go through call, which unwraps
 * the reply envelope, while order and newOrderId build on it to place orders. The main member's
 * token and address are set once before the tests and serve as defaults. Tests that count or page
 * a member's rows log in with a phone of their own, so orders left by other tests don't disturb
 * them. One test calls the domain functions directly, because it has to fix the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { memberForPhone } from '../../src/domain/members.js'
import { createOrder, orderPage } from '../../src/domain/shop.js'

/**
 * The envelope the shop routes answer with. The shape of result differs by route, and the address
 * list even puts an array there.
 */
interface Reply {
  code: number
  msg: string
  result: Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * token and addressId belong to the same member; otherToken is a second member, used to show that
 * orders and addresses are kept apart.
 */
let service: TestService
let token: string
let otherToken: string
let addressId: number
beforeAll(async () => {
  service = await startTestService()
  ;({ token } = await loginAs(service, '13600000011'))
  ;({ token: otherToken } = await loginAs(service, '13600000012'))
  // call reads token as its default at the moment it runs, so the logins above must finish first.
  addressId = (await call('POST', '/member/address', { receiver: '王小明', contact: '13600000011', fullLocation: '浙江省 杭州市 西湖区', address: '文三路 90 号' })).result.id
})
afterAll(() => service.close())

/**
 * Sends one request and returns its envelope. Leaving out the last argument, or passing undefined,
 * uses the main member's token; null sends no authorization header at all.
 */
async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, as: string | null = token): Promise<Reply> {
  const res = await service.app.inject({
    method,
    url,
    headers: as ? { authorization: as } : {},
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  })
  // Refusals on these routes travel in the body's code while the HTTP status stays 200, even for a
  // missing session. Routes that answer with another status need inject directly.
  expect(res.statusCode).toBe(200)
  return res.json() as Reply
}

/**
 * By default orders two pieces at 49, which makes 98 for the goods and 108 with postage. Passing
 * undefined for goods keeps that default while changing the member or address.
 */
const order = (goods = [{ skuId: 100101, count: 2 }], as = token, address = addressId) =>
  call('POST', '/member/order', { addressId: address, buyerMessage: ' 请放门口 ', deliveryTimeType: 2, goods, payChannel: 2, payType: 1 }, as)

/**
 * Places an order as the main member and stops the test at once if it was refused, so later steps
 * never work with a missing id.
 */
async function newOrderId(goods?: Array<{ skuId: number; count: number }>): Promise<string> {
  const reply = await order(goods)
  expect(reply.code).toBe(200)
  return reply.result.id as string
}

describe('pre-order', () => {
  it('prices the chosen goods from the catalogue, with postage under 99 yuan', async () => {
    const { result } = await call('GET', '/member/order/pre/now?skuId=100101&count=2')
    expect(result.goods).toEqual([
      expect.objectContaining({ id: 1001, skuId: 100101, name: '车载手机支架', attrsText: '黑色 出风口款', payPrice: 49, price: 59, count: 2 }),
    ])
    // 2 × 49 = 98 is just under 99, so 10 is added for postage: 108.
    expect(result.summary).toEqual({ totalPrice: 98, postFee: 10, totalPayPrice: 108 })
    // The address was saved without a default flag and still has isDefault 1, being the member's
    // first. The match is exact, so saving a second address for this member in an earlier test
    // would break it.
    expect(result.userAddresses).toEqual([expect.objectContaining({ id: addressId, isDefault: 1, receiver: '王小明' })])
    // One piece at 299 is over the limit, so postage is 0 and the total stays 299.
    expect((await call('GET', '/member/order/pre/now?skuId=100201&count=1')).result.summary).toEqual({ totalPrice: 299, postFee: 0, totalPayPrice: 299 })
  })

  it('buys again what an own order held, and refuses another member’s', async () => {
    const id = await newOrderId([{ skuId: 100501, count: 3 }, { skuId: 100601, count: 1 }])
    const { result } = await call('GET', `/member/order/repurchase/${id}`)
    // Both the counts and the order of the goods lines come back as they were bought.
    expect(result.goods.map((g: { skuId: number; count: number }) => [g.skuId, g.count])).toEqual([[100501, 3], [100601, 1]])
    expect(await call('GET', `/member/order/repurchase/${id}`, undefined, otherToken)).toMatchObject({ code: 400, msg: '订单不存在' })
  })

  // Three causes with three messages: goods that are not in the catalogue, a number outside the
  // range, and text that is no number.
  it.each([
    ['an unknown sku', '/member/order/pre/now?skuId=1&count=1', '商品不存在或已下架'],
    ['a count of 0', '/member/order/pre/now?skuId=100101&count=0', '输入的数值超出范围'],
    ['a count that is not a number', '/member/order/pre/now?skuId=100101&count=x', '提交的信息格式不正确'],
  ])('refuses %s', async (_case, url, msg) => {
    expect(await call('GET', url)).toMatchObject({ code: 400, msg })
  })
})

describe('creating an order', () => {
  it('keeps the catalogue prices and a copy of the address, unpaid with 30 minutes to pay', async () => {
    // Sends the same sku on two lines and a payPrice of 0.01. The lines merge into one with
    // quantity 2, and the client's price has no effect: the order still costs 2 × 49 + 10 = 108.
    const { result } = await call('POST', '/member/order', {
      addressId,
      buyerMessage: '放门口',
      deliveryTimeType: 1,
      goods: [{ skuId: 100101, count: 1 }, { skuId: 100101, count: 1 }],
      payPrice: 0.01,
    })
    expect(result).toMatchObject({
      orderState: 1,
      payMoney: 108,
      totalMoney: 98,
      postFee: 10,
      totalNum: 2,
      receiverContact: '王小明',
      receiverMobile: '13600000011',
      receiverAddress: '浙江省 杭州市 西湖区 文三路 90 号',
      skus: [expect.objectContaining({ id: 100101, spuId: 1001, curPrice: 49, quantity: 2 })],
    })
    // The countdown is in seconds: 30 minutes are 1800, and the lower bound leaves nearly ten
    // seconds for a slow run.
    expect(result.countdown).toBeGreaterThan(1790)
    expect(result.countdown).toBeLessThanOrEqual(1800)
  })

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the tokens and the address. In the last row each line stays under 99
  // but together they ask for 60 + 60 = 120, so the limit has to be checked on the sum per sku.
  it.each([
    ['another member’s address', () => order(undefined, otherToken, addressId), '请选择收货地址'],
    ['no goods', () => order([]), '请填写完整的信息'],
    ['an unknown sku', () => order([{ skuId: 42, count: 1 }]), '商品不存在或已下架'],
    ['more than 99 of one sku over two lines', () => order([{ skuId: 100101, count: 60 }, { skuId: 100101, count: 60 }]), '每种商品最多购买99件'],
  ])('refuses %s', async (_case, send, msg) => {
    expect(await send()).toMatchObject({ code: 400, msg })
  })

  it('needs a session', async () => {
    expect((await call('POST', '/member/order', { addressId, deliveryTimeType: 1, goods: [{ skuId: 100101, count: 1 }] }, null)).code).toBe(401)
  })
})

describe('an order’s life', () => {
  it('pays, ships, is received, tells its logistics, and is deleted', async () => {
    // The order moves through orderState 1 unpaid, 2 paid, 3 shipped and 4 received; the refusals
    // in between show that steps can't be skipped or repeated.
    const id = await newOrderId()
    expect((await call('GET', `/pay/mock?orderId=${id}`)).result).toMatchObject({ id, orderState: 2 })
    // paying twice is refused, the order stays paid once
    expect(await call('GET', `/pay/mock?orderId=${id}`)).toMatchObject({ code: 400, msg: '该订单不是待付款订单' })
    // A paid order that has not been shipped can't be received.
    expect(await call('PUT', `/member/order/${id}/receipt`)).toMatchObject({ code: 400 })
    expect(await call('DELETE', '/member/order', { ids: [id] })).toMatchObject({ code: 400, msg: '进行中的订单不能删除' })

    expect((await call('PUT', `/sandbox/shop/order/${id}/ship`)).result.orderState).toBe(3)
    expect((await call('PUT', `/member/order/${id}/receipt`)).result.orderState).toBe(4)
    const { list } = (await call('GET', `/member/order/${id}/logistics`)).result
    // Logistics entries come newest first, so the receipt leads and the shop's acceptance is last.
    expect(list.map((e: { text: string }) => e.text)).toEqual(['您已确认收货，感谢您的购买', expect.stringContaining('包裹已发出'), '商家已接单，正在备货'])

    expect((await call('DELETE', '/member/order', { ids: [id] })).code).toBe(200)
    expect(await call('GET', `/member/order/${id}`)).toMatchObject({ code: 400, msg: '订单不存在' })
  })

  it('cancels an unpaid order with a listed reason, after which it cannot be paid', async () => {
    const id = await newOrderId()
    // An unlisted reason is refused and leaves the order unpaid, as the successful cancel that
    // follows shows.
    expect(await call('PUT', `/member/order/${id}/cancel`, { cancelReason: '随便写的' })).toMatchObject({ code: 400, msg: '请选择取消原因' })
    expect((await call('PUT', `/member/order/${id}/cancel`, { cancelReason: '不想要了' })).result).toMatchObject({ orderState: 6, cancelReason: '不想要了' })
    expect(await call('GET', `/pay/mock?orderId=${id}`)).toMatchObject({ code: 400 })
  })

  it('cancels an order whose time to pay ran out, and refuses to pay it', async () => {
    const id = await newOrderId()
    // Puts the deadline one millisecond into the past instead of waiting 30 minutes.
    await service.db.updateTable('shop_orders').set({ pay_deadline: Date.now() - 1 }).where('id', '=', id).execute()
    // Paying comes before any read of the order, so the payment has to notice the passed deadline
    // without relying on a read to cancel the order first.
    expect(await call('GET', `/pay/mock?orderId=${id}`)).toMatchObject({ code: 400, msg: '该订单不是待付款订单' })
    expect((await call('GET', `/member/order/${id}`)).result).toMatchObject({ orderState: 6, cancelReason: '超时未支付' })
  })

  it('two payments at once pay once', async () => {
    const id = await newOrderId()
    // Both requests are started before either is awaited, so they can overlap on the same unpaid
    // order.
    const replies = await Promise.all([call('GET', `/pay/mock?orderId=${id}`), call('GET', `/pay/mock?orderId=${id}`)])
    // Either payment may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
  })
})

describe('another member’s order answers like an unknown one', () => {
  // The text 'ids' marks the route that takes order ids in its body; since the id is only known
  // inside the test, the body is built there.
  it.each([
    ['GET', (id: string) => `/member/order/${id}`, undefined],
    ['GET', (id: string) => `/member/order/${id}/logistics`, undefined],
    ['GET', (id: string) => `/pay/mock?orderId=${id}`, undefined],
    ['PUT', (id: string) => `/member/order/${id}/cancel`, { cancelReason: '' }],
    ['PUT', (id: string) => `/member/order/${id}/receipt`, undefined],
    ['PUT', (id: string) => `/sandbox/shop/order/${id}/ship`, undefined],
    ['DELETE', () => '/member/order', 'ids'],
  ] as const)('%s %s', async (method, url, body) => {
    const id = await newOrderId()
    const payload = body === 'ids' ? { ids: [id] } : body
    const theirs = await call(method, url(id), payload, otherToken)
    const unknown = await call(method, url('999999'), body === 'ids' ? { ids: ['999999'] } : body, otherToken)
    // The whole replies are compared, so nothing in them can tell another member that the order
    // exists.
    expect(theirs).toEqual(unknown)
    expect(theirs).toMatchObject({ code: 400, msg: '订单不存在' })
    // Read as the owner, the order is still unpaid: the refused payment, cancel, shipping or
    // delete left it alone.
    expect((await call('GET', `/member/order/${id}`)).result.orderState).toBe(1)
  })
})

describe('order pages', () => {
  it('pages a member’s own orders newest first, by state', async () => {
    // A fresh member makes the count of 7 exact, whatever the other tests ordered.
    const { token: mine } = await loginAs(service, '13600000013')
    const address = (await call('POST', '/member/address', { receiver: '李', contact: '13600000013', fullLocation: '北京市', address: '一号' }, mine)).result.id
    const ids: string[] = []
    // Each order is awaited before the next, so ids holds them oldest first. Seven orders at five
    // a page give two pages.
    for (let i = 0; i < 7; i++) ids.push((await order(undefined, mine, address)).result.id)
    await call('GET', `/pay/mock?orderId=${ids[0]}`, undefined, mine)

    const first = (await call('GET', '/member/order?page=1&pageSize=5&orderState=0', undefined, mine)).result
    // orderState=0 applies no state filter: the paid order and the six unpaid ones are all
    // counted.
    expect(first).toMatchObject({ pages: 2, counts: 7 })
    // Newest first, page one holds ids[6] down to ids[2], and page two the remaining ids[1] and
    // ids[0].
    expect(first.items.map((o: { id: string }) => o.id)).toEqual(ids.slice(2).reverse())
    const second = (await call('GET', '/member/order?page=2&pageSize=5&orderState=0', undefined, mine)).result
    expect(second.items.map((o: { id: string }) => o.id)).toEqual(ids.slice(0, 2).reverse())
    expect((await call('GET', '/member/order?page=1&pageSize=5&orderState=2', undefined, mine)).result.items).toEqual([
      expect.objectContaining({ id: ids[0], orderState: 2, totalNum: 2 }),
    ])
    expect((await call('GET', '/member/order?page=1&pageSize=5&orderState=0', undefined, otherToken)).result.items.some((o: { id: string }) => ids.includes(o.id))).toBe(false)
  })

  it('keeps orders of one millisecond in the order they were made', async () => {
    const { token: mine } = await loginAs(service, '13600000019')
    // createOrder and orderPage take a member id and a time, which the HTTP routes don't let a
    // test choose; the id is looked up by phone.
    const memberId = (await memberForPhone(service.db, '13600000019')).id
    const address = (await call('POST', '/member/address', { receiver: '李', contact: '13600000019', fullLocation: '北京市', address: '一号' }, mine)).result.id
    // One fixed time for all the orders makes their creation times tie, so the paging needs
    // something besides the time to order them.
    const now = Date.now()
    const input = { addressId: address, buyerMessage: '', deliveryTimeType: 1, goods: [{ skuId: 100101, count: 1 }] }
    const ids: string[] = []
    // ids have a random tail, so a dozen in one millisecond sort by it in a different order almost surely
    for (let i = 0; i < 12; i++) ids.push((await createOrder(service.db, memberId, input, now)).id)
    const page = await orderPage(service.db, memberId, { page: 1, pageSize: 20, orderState: 0 }, now)
    expect(page.items.map((o) => o.id)).toEqual([...ids].reverse())
    const unpaid = await orderPage(service.db, memberId, { page: 2, pageSize: 5, orderState: 1 }, now)
    // The reversed list starts at ids[11]; page two of five skips ids[11] to ids[7] and holds
    // ids[6] to ids[2]. Filtering by state must keep the same order.
    expect(unpaid.items.map((o) => o.id)).toEqual([...ids].reverse().slice(5, 10))
  })
})

describe('recommendations', () => {
  it('pages the catalogue without a session', async () => {
    const first = (await call('GET', '/home/goods/guessLike?page=1&pageSize=10', undefined, null)).result
    expect(first).toMatchObject({ pages: 2 })
    expect(first.items).toHaveLength(10)
    expect(first.items[0]).toMatchObject({ id: 1001, name: '车载手机支架', price: 49 })
    // Ten goods on the first page and two on the second make the twelve that the picture test
    // below expects.
    expect((await call('GET', '/home/goods/guessLike?page=2&pageSize=10', undefined, null)).result.items).toHaveLength(2)
  })

  it('shows every goods with its own picture, served by this service', async () => {
    const { items } = (await call('GET', '/home/goods/guessLike?page=1&pageSize=20', undefined, null)).result
    const pictures = (items as Array<{ picture: string }>).map((g) => g.picture)
    // A set drops duplicates, so a size of 12 means that no two goods share a picture.
    expect(new Set(pictures).size).toBe(12)
    for (const picture of pictures) {
      const res = await service.app.inject({ method: 'GET', url: picture })
      // The path is part of the compared array, so a failure names the picture that caused it.
      expect([picture, res.statusCode, res.headers['content-type']]).toEqual([picture, 200, 'image/png'])
    }
  })
})

describe('addresses', () => {
  it('keeps one default, and checks the phone number', async () => {
    const { token: mine } = await loginAs(service, '13600000014')
    const add = (isDefault: number, contact = '13600000014') => call('POST', '/member/address', { receiver: '赵', contact, fullLocation: '上海市', address: '二号', isDefault }, mine)
    // The first address becomes the default even though it was sent with isDefault 0.
    expect((await add(0)).result.isDefault).toBe(1)
    const second = (await add(1)).result
    // This route puts an array in result, hence the cast away from the type in Reply.
    const list = (await call('GET', '/member/address', undefined, mine)).result as unknown as Array<{ id: number; isDefault: number }>
    // Saving the second address as default takes the flag from the first, leaving exactly one.
    expect(list.filter((a) => a.isDefault === 1).map((a) => a.id)).toEqual([second.id])
    expect(await add(0, '123')).toMatchObject({ code: 400, msg: '请填写正确的手机号码' })
  })
})

describe('outside sandbox mode', () => {
  it('has no mock payment and no sandbox shipping', async () => {
    // SANDBOX is read at start, so this needs a service of its own.
    const live = await startTestService({ SANDBOX: '0' })
    try {
      const { token: mine } = await loginAs(live, '13600000015')
      for (const url of ['/pay/mock?orderId=1', '/sandbox/shop/order/1/ship']) {
        const res = await live.app.inject({ method: url.startsWith('/pay') ? 'GET' : 'PUT', url, headers: { authorization: mine } })
        // The routes are absent here, so the HTTP status itself is 404; call would fail on that,
        // hence the direct inject.
        expect(res.statusCode).toBe(404)
      }
    } finally {
      await live.close()
    }
  })
})

describe('order times', () => {
  it('shows when an order was placed in China time, whatever the server’s zone', async () => {
    // China is at UTC+8 all year, so adding eight hours and printing as UTC gives its wall clock
    // without using the server's zone: 16:30 UTC becomes 00:30 the next day.
    const before = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
    const id = await newOrderId()
    const after = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
    const { result } = await call('GET', `/member/order/${id}`)
    // Comparing as text works because the format has fixed width with the largest unit first. Both
    // bounds are cut to whole seconds, so equality must be allowed.
    expect(result.createTime >= before && result.createTime <= after).toBe(true)
  })
})
