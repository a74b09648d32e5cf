/*
 * Checks the paging of the report list and the mapping from order data to card content. The paging
 * tests drive the real createOrderPaging through a stub service whose replies stay pending until
 * released, so a test decides which request finishes first. They call a paging method, read the
 * request it sent, release or reject a reply, then read the shared reactive state. The card tests
 * at the end are plain input and output tables for cardState and vehicleLines.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderListItem, OrderListRequest } from '@/api/order'
import { cardState, vehicleLines } from './orderCard'
import { createOrderPaging, NO_MORE } from './orderPaging'

const item = (orderSn: string): OrderListItem => ({
  orderSn,
  vipTitle: '出险结果核验',
  codeId: 10000,
  addtime: '2026-01-01 10:00:00',
  checkFlag: 'B',
  pvin: 'LSVAM4187C2184847',
  plateNumber: '',
  urlImage: '',
  idCard: '',
  menuId: 'BRIEF_ACCIDENT',
})
/**
 * Numbers the orders from 0, so items('a', 3) gives a0, a1 and a2. The same prefix always gives
 * the same order numbers, which lets a test send a page that repeats earlier orders.
 */
const items = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => item(`${prefix}${i}`))

/** A service whose replies the test releases one by one. */
function controlledService() {
  // Unanswered requests in the order they were sent. Answering one removes it, so the indexes of
  // later ones shift down.
  const pending: { request: OrderListRequest; resolve: (page: OrderListItem[]) => void; reject: (e: unknown) => void }[] = []
  // The request is copied when the call is made, so the assertions see the values as they were
  // sent.
  const fetchPage = vi.fn(
    (request: OrderListRequest) => new Promise<OrderListItem[]>((resolve, reject) => pending.push({ request: { ...request }, resolve, reject })),
  )
  const toast = vi.fn()
  const paging = createOrderPaging({ fetchPage, toast })
  // Resolves the request at index `at`, the oldest by default. The waits that follow let loadNext
  // go on after its await and clear `loading` before the test reads the state.
  const answer = async (page: OrderListItem[], at = 0) => {
    pending.splice(at, 1)[0].resolve(page)
    await vi.waitFor(() => undefined)
    await Promise.resolve()
  }
  return { paging, pending, fetchPage, toast, answer }
}

describe('report list paging', () => {
  it('only an empty page ends the list; then scrolling toasts and sends nothing', async () => {
    const { paging, pending, fetchPage, toast, answer } = controlledService()
    // loadNext sets `loading` before its first await, so the second call returns at once although
    // the first is not awaited.
    void paging.loadNext()
    void paging.loadNext() // show and load at first display: one request
    expect(fetchPage).toHaveBeenCalledTimes(1)
    expect(pending[0].request).toEqual({ pageNum: 1, pageSize: 10, type: 1 })
    await answer(items('a', 3))
    // Three orders are fewer than the page size of 10, yet the list stays open: a short page is no
    // sign of the end.
    expect(paging.state.finished).toBe(false)

    void paging.loadNext()
    expect(pending[0].request.pageNum).toBe(2)
    await answer([])
    // pageNum stays 2 because only a page with orders advances it.
    expect(paging.state).toMatchObject({ finished: true, loading: false, pageNum: 2 })
    expect(paging.state.items).toHaveLength(3)

    // With `finished` set, loadNext toasts and returns before fetching, so the call count stays at
    // 2.
    await paging.loadNext()
    expect(toast).toHaveBeenCalledWith(NO_MORE)
    expect(fetchPage).toHaveBeenCalledTimes(2)
  })

  it('a tab change empties the list at once and asks page 1 with the tab\'s filter', async () => {
    const { paging, pending, answer } = controlledService()
    void paging.loadNext()
    await answer(items('a', 10))
    void paging.changeTab(1)
    // No reply has been released yet: reset runs synchronously inside changeTab, before the new
    // request goes out.
    expect(paging.state.items).toEqual([])
    expect(pending[0].request).toEqual({ pageNum: 1, pageSize: 10, type: 0 })
    await answer([item('u1')])
    void paging.changeTab(0)
    expect(pending[0].request).toEqual({ pageNum: 1, pageSize: 10, type: 1 })
  })

  it('drops a reply requested before a tab change, whichever reply comes first', async () => {
    const { paging, pending, answer } = controlledService()
    void paging.loadNext() // "全部"
    void paging.changeTab(2) // "查询中", while the first is in flight
    // Both requests are pending because reset clears `loading`; otherwise the second tab's load
    // would return early.
    expect(pending.map((p) => p.request.type)).toEqual([1, 10001])
    // Index 1 is the newer request. Once it is removed, the older one is still at index 0 and is
    // answered last, the order in which a stale reply could overwrite the list.
    await answer([item('running')], 1)
    await answer(items('all', 5), 0)
    expect(paging.state.items.map((i) => i.orderSn)).toEqual(['running'])
    expect(paging.state.loading).toBe(false)
    // Only the current reply counted: pageNum went from 1 to 2, and the dropped one did not move
    // it to 3.
    expect(paging.state.pageNum).toBe(2)
  })

  it('a refresh starts over while a page is in flight, without the same orders twice', async () => {
    const { paging, pending, answer } = controlledService()
    void paging.loadNext()
    await answer(items('a', 10))
    void paging.loadNext() // page 2 in flight
    const refreshed = paging.refresh()
    void paging.refresh() // a second pull while the first runs
    // The two are page 2 from before the refresh and page 1 from the refresh. The second pull
    // added none because `refreshing` was already set.
    expect(pending).toHaveLength(2)
    expect(paging.state.refreshing).toBe(true)
    // The refresh's page 1 sits at index 1, behind the old page 2.
    await answer(items('a', 10), 1)
    await refreshed
    await answer(items('b', 10), 0) // the stale page 2
    // Exactly a0 to a9 remain: reset emptied the list before page 1 came back, and the b orders
    // belonged to an older generation.
    expect(paging.state.items.map((i) => i.orderSn)).toEqual(items('a', 10).map((i) => i.orderSn))
    expect(paging.state).toMatchObject({ refreshing: false, loading: false, pageNum: 2 })
  })

  it('after a failed request, scrolling and pulling work again', async () => {
    const { paging, pending, fetchPage } = controlledService()
    const failed = paging.refresh()
    pending.shift()!.reject({ kind: 'transport', error: new Error('offline') })
    // This resolves although the request was rejected, since loadNext catches the error; refresh
    // then clears `refreshing` in its finally block.
    await failed
    expect(paging.state).toMatchObject({ refreshing: false, loading: false, finished: false })
    void paging.loadNext()
    expect(fetchPage).toHaveBeenCalledTimes(2)
  })

  it('a reload asks the current tab again from page 1 without the end-of-list toast', async () => {
    const { paging, pending, toast, answer } = controlledService()
    void paging.changeTab(3)
    // The empty page sets `finished`, the state in which a plain loadNext would toast.
    await answer([])
    // reload clears `finished` before loading, so a request goes out instead of the toast.
    void paging.reload()
    expect(pending[0].request).toEqual({ pageNum: 1, pageSize: 10, type: 10000 })
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('order card', () => {
  // The last row is a code outside the known states: it takes the unpaid badge and tone but gets
  // no pay button.
  it.each([
    [0, '待支付', 'unpaid', 'pay'],
    [10000, '查询成功', 'finished', 'report'],
    [10001, '查询中', 'running', null],
    [10002, '查无记录', 'none', null],
    [123, '待支付', 'unpaid', null],
  ])('state %i: badge %s (%s), button %s', (code, badge, tone, action) => {
    expect(cardState(code)).toEqual({ badge, tone, action })
  })

  // The mode picks which fields are shown. Mode C skips fields that are empty, and the unknown
  // mode Z shows nothing even though a pvin is present.
  it.each([
    ['B', { pvin: 'LSV1' }, [{ label: '车架号：', text: 'LSV1' }]],
    ['A', { plateNumber: '京A12345' }, [{ label: '车牌号：', text: '京A12345' }]],
    ['C', { urlImage: 'http://x/p.png', idCard: '110101199003074258' }, [{ label: '行驶证：', image: 'http://x/p.png' }, { label: '身份证：', text: '110101199003074258' }]],
    ['C', {}, []],
    ['Z', { pvin: 'LSV1' }, []],
  ])('mode %s shows %j', (checkFlag, fields, lines) => {
    // `fields` is spread last so that a row's values replace the empty defaults.
    expect(vehicleLines({ pvin: '', plateNumber: '', urlImage: '', idCard: '', checkFlag, ...fields })).toEqual(lines)
  })
})
