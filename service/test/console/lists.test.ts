/*
 * Checks the console's lists of orders, members and refunds and their CSV exports against rows
 * written straight into the database. Most tests share one service whose members and orders are
 * inserted once, with creation times chosen around one Beijing midnight, so the expected order of
 * rows can be worked out by hand. Some tests add rows to that service, and they run after those
 * that count on the first set. Rate limits and closed accounts get services of their own, since
 * they would disturb the rest. The last suite checks the escaping of a single CSV cell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers.js'
import { consoleCall, operatorSession } from './helpers.js'
import { csvCell } from '../../src/domain/console/csv.js'
import { closeAccount } from '../../src/domain/account.js'

let service: TestService
let viewer: string
let support: string
/**
 * Assigned by the insert in beforeAll. Tables given to it.each are built before that hook runs, so
 * an expectation that uses this id belongs inside a test body.
 */
let memberId = 0

// Beijing midnight of 2026-03-02 is 2026-03-01T16:00Z.
const MARCH_2 = Date.parse('2026-03-02T00:00:00+08:00')
/**
 * Column values the tests don't care about. It is spread first, so a row's own fields win over it.
 */
const ORDER = { check_flag: 'B', plate_number: '', id_card: '', car_owner: '', url_image: '', spic: '', paid_at: null, finished_at: null, result: null }
// Two orders share one instant, so a page boundary between them shows whether the tie is kept.
const orders = [
  { order_sn: 'RVA000000001', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000001', price_fen: 1990, state: 'found', paid_with: 'wxpay', created_at: MARCH_2 + 1000 },
  { order_sn: 'RVA000000002', product: 'MAINTENANCE', vin: '=HYPERLINK("x")', price_fen: 2990, state: 'created', paid_with: null, created_at: MARCH_2 + 2000 },
  { order_sn: 'RVA000000003', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000003', price_fen: 990, state: 'not_found', paid_with: 'alipay', created_at: MARCH_2 + 2000 },
  { order_sn: 'RVA000000004', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000004', price_fen: 1990, state: 'paid', paid_with: 'wxpay', created_at: MARCH_2 - 1 },
  { order_sn: 'RVA000000005', product: 'MAINTENANCE', vin: 'LFV3A23C0H3000005', price_fen: 2990, state: 'found', paid_with: 'alipay', created_at: MARCH_2 + 86_400_000 },
] as const
/**
 * Created between the first order (+1000 ms) and the tied pair (+2000 ms), so the list comes out
 * right only when both tables are merged by time.
 */
const membershipOrder = { order_sn: 'RVM000000001', plan_id: 1, plan_title: '年卡', duration_days: 365, price_fen: 9900, state: 'paid' as const, paid_with: 'wxpay', created_at: MARCH_2 + 1500, paid_at: MARCH_2 + 1600, starts_at: null, expires_at: null }

beforeAll(async () => {
  service = await startTestService()
  viewer = (await operatorSession(service, 'viewer')).token
  support = (await operatorSession(service, 'support')).token
  // The nickname starts with an at sign so that the members export has a formula to make inert.
  memberId = (await service.db.insertInto('members').values({ phone: '13512345678', nickname: '@SUM(A1)', created_at: MARCH_2 }).returning('id').executeTakeFirstOrThrow()).id
  // Ten milliseconds younger than the first member, so it leads a newest-first list. It has no
  // nickname and no orders.
  await service.db.insertInto('members').values({ phone: '13900001111', created_at: MARCH_2 + 10 }).execute()
  await service.db.insertInto('orders').values(orders.map((o) => ({ ...ORDER, ...o, member_id: memberId }))).execute()
  await service.db.insertInto('member_orders').values({ ...membershipOrder, member_id: memberId }).execute()
})
afterAll(() => service.close())

type Page = { rows: { orderSn: string; phone: string }[]; next: string | null }
/**
 * Uses the support role unless told otherwise, because that role sees whole phone numbers.
 */
const list = async (path: string, token = support) => (await consoleCall(service, 'GET', path, { token })).body

describe('the orders list', () => {
  it('shows the newest orders of both kinds first, and pages through each exactly once, ties included', async () => {
    const seen: string[] = []
    let after = ''
    // Six orders at two a page need three rounds. The bound of ten stops a cursor that never ends,
    // and the repeated rows would then fail the comparison.
    for (let i = 0; i < 10; i++) {
      // The first page ends with RVA000000003 and the second begins with RVA000000002, which share
      // one instant. A cursor that held the time alone would skip or repeat one of them.
      const page = (await list(`/orders?limit=2${after ? `&after=${after}` : ''}`)).data as Page
      seen.push(...page.rows.map((r) => r.orderSn))
      if (!page.next) break
      after = page.next
    }
    expect(seen).toEqual(['RVA000000005', 'RVA000000003', 'RVA000000002', 'RVM000000001', 'RVA000000001', 'RVA000000004'])
  })

  // For the single day, RVA000000004 lies 1 ms before midnight and RVA000000005 exactly 86,400,000
  // ms after it, so both fall outside. The amount bounds drop the order of 990 fen and the
  // membership of 9900, and keep those at exactly 1990 and 2990.
  it.each([
    ['state', 'state=found', ['RVA000000005', 'RVA000000001']],
    ['state a membership order never has', 'state=not_found', ['RVA000000003']],
    ['product', 'product=MAINTENANCE', ['RVA000000005', 'RVA000000002']],
    ['membership', 'product=membership', ['RVM000000001']],
    ['channel', 'channel=wxpay', ['RVM000000001', 'RVA000000001', 'RVA000000004']],
    // 2026-03-02 in Beijing: from its midnight (the order a millisecond earlier is out) to its end.
    ['one Beijing day', 'from=2026-03-02&to=2026-03-02', ['RVA000000003', 'RVA000000002', 'RVM000000001', 'RVA000000001']],
    ['amount bounds, both included', 'minFen=1990&maxFen=2990', ['RVA000000005', 'RVA000000002', 'RVA000000001', 'RVA000000004']],
    ['several at once', 'product=BRIEF_ACCIDENT&channel=wxpay&to=2026-03-01', ['RVA000000004']],
  ])('filters by %s', async (_name, filter, expected) => {
    const page = (await list(`/orders?${filter}`)).data as Page
    // Compares the sequence as well as the set, so the filters must keep the newest-first order.
    expect(page.rows.map((r) => r.orderSn)).toEqual(expected)
  })

  it.each([
    ['a cursor it did not send', 'after=1.2.3', '翻页参数有误'],
    ['days in the wrong order', 'from=2026-03-03&to=2026-03-02', '开始日期不能晚于结束日期'],
  ])('refuses %s', async (_name, filter, msg) => {
    expect((await list(`/orders?${filter}`)).msg).toBe(msg)
  })

  it('masks the phone for roles that do not see personal fields', async () => {
    // Both roles ask for the same newest order, so the role is the one difference. The mask keeps
    // the first three and last four digits.
    expect(((await list('/orders?limit=1', viewer)).data as Page).rows[0].phone).toBe('135****5678')
    expect(((await list('/orders?limit=1', support)).data as Page).rows[0].phone).toBe('13512345678')
  })
})

/**
 * Goes to the service directly because the tests need the headers and raw bytes.
 */
async function download(path: string, token = support) {
  const res = await service.app.inject({ method: 'GET', url: `/console/api${path}`, headers: { 'x-console-token': token } })
  // Splitting at CRLF keeps a quoted cell with a bare line feed in one piece, and the filter drops
  // the empty string after the last line end. Tests that split a line at commas rely on no quoted
  // comma coming before the column they read.
  return { res, lines: res.body.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean) }
}

describe('exports', () => {
  it('writes the filtered orders as UTF-8 CSV with a byte-order mark, Beijing times and inert formulas, and audits the export', async () => {
    const { res, lines } = await download('/orders/export?product=MAINTENANCE')
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    // Looks at the raw bytes, since the mark is the encoded form of U+FEFF and has to open the
    // file.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(lines[0]).toBe('订单号,产品,会员编号,会员手机,车架号,状态,金额（元）,支付方式,退款状态,退款金额（元）,下单时间（北京时间）,支付时间（北京时间）')
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual(['RVA000000005', 'RVA000000002'])
    // The second data row, RVA000000002. Its VIN first gets a leading apostrophe, then its quotes
    // are doubled and the cell is wrapped in quotes. 2990 fen become 29.90, the three empty cells
    // are the channel and the two refund columns, and +2000 ms shows as 00:00:02.
    expect(lines[2]).toContain(`,"'=HYPERLINK(""x"")",待支付,29.90,,,,2026-03-02 00:00:02,`)
    // Takes the first audit row of this action, so no earlier test on the shared service may
    // export orders.
    const line = await service.db.selectFrom('console_audit').select(['action', 'after_json']).where('action', '=', 'orders.export').executeTakeFirstOrThrow()
    expect(JSON.parse(line.after_json!)).toEqual({ product: 'MAINTENANCE' })
  })

  it('holds every row of a list longer than one read', async () => {
    // The rows start at Beijing midnight of 1 March, 1 ms apart. Their product occurs nowhere else
    // here, so the filter returns just these 450, and they come after the list tests because they
    // stay in the table.
    const many = Array.from({ length: 450 }, (_, i) => ({ ...ORDER, order_sn: `RVB${String(i).padStart(9, '0')}`, product: 'VIN_MILEAGE', vin: '', price_fen: 100, state: 'created' as const, paid_with: null, member_id: memberId, created_at: MARCH_2 - 86_400_000 + i }))
    await service.db.insertInto('orders').values(many).execute()
    const { lines } = await download('/orders/export?product=VIN_MILEAGE')
    const numbers = lines.slice(1).map((l) => l.split(',')[0])
    expect(numbers).toHaveLength(450)
    // The count alone would miss a row written twice in place of a lost one; distinct numbers show
    // that too.
    expect(new Set(numbers).size).toBe(450)
  })

  it('masks the members export for a viewer and makes a formula nickname inert', async () => {
    const { lines } = await download('/members/export', viewer)
    expect(lines[0]).toBe('会员编号,手机号,昵称,注册时间（北京时间）,会员到期（北京时间）')
    // The younger member comes first. The nickname gets an apostrophe but no quotes, as it holds
    // neither a comma nor a quote, and the trailing comma is the empty expiry column.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/,139\*\*\*\*1111,/), `${memberId},135****5678,'@SUM(A1),2026-03-02 00:00:00,`])
  })

  it('takes 20 exports a minute from one address', async () => {
    // A fresh service starts with an unused limit. On the shared one, exports of other tests would
    // count towards the twenty, and the refusals here could reach later tests.
    const own = await startTestService()
    try {
      const token = (await operatorSession(own, 'viewer')).token
      const statuses = []
      for (let i = 0; i < 21; i++) statuses.push((await own.app.inject({ method: 'GET', url: '/console/api/members/export', headers: { 'x-console-token': token } })).statusCode)
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true)
      expect(statuses[20]).toBe(429)
      // The list itself is not held to it.
      expect((await consoleCall(own, 'GET', '/members', { token })).status).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('answers a refused filter as a failure, not as a file', async () => {
    const { res } = await download('/orders/export?from=2026-03-03&to=2026-03-02')
    // The refusal arrives as a JSON envelope, so the filter has to be checked before any CSV is
    // sent.
    expect(res.json()).toMatchObject({ code: 400, msg: '开始日期不能晚于结束日期' })
  })
})

describe('members and refunds lists', () => {
  it('lists members newest first, by phone tail', async () => {
    const all = (await list('/members')).data as { rows: { id: number; phone: string }[] }
    expect(all.rows.map((r) => r.phone)).toEqual(['13900001111', '13512345678'])
    const one = (await list('/members?phoneTail=5678')).data as { rows: { id: number }[] }
    expect(one.rows.map((r) => r.id)).toEqual([memberId])
  })

  it('pages refunds and filters them by state and channel', async () => {
    // The amount and the creation time both grow with the number, so 300, 200, 100 reads as newest
    // first.
    const refund = (i: number, state: 'processing' | 'succeeded', provider: string) => ({ idempotency_key: `k${i}`, out_refund_no: `RF${i}`, order_sn: 'RVA000000001', member_id: memberId, provider, transaction_id: 't', amount_fen: 100 * i, reason: '测试', source: 'application' as const, application_id: null, state, provider_refund_id: null, failure: null, created_by: 'finance', created_at: MARCH_2 + i, settled_at: null })
    await service.db.insertInto('refunds').values([refund(1, 'succeeded', 'wxpay'), refund(2, 'processing', 'alipay'), refund(3, 'succeeded', 'alipay')]).execute()
    const first = (await list('/refunds?limit=2')).data as { rows: { amountFen: number }[]; next: string }
    // The third refund is alone on the second page, and its next must be null or a client would go
    // on asking.
    const second = (await list(`/refunds?limit=2&after=${first.next}`)).data as { rows: { amountFen: number }[]; next: string | null }
    expect([...first.rows, ...second.rows].map((r) => r.amountFen)).toEqual([300, 200, 100])
    expect(second.next).toBeNull()
    // Refund 1 went through the other channel and refund 2 is still processing, so only the third
    // meets both conditions.
    const filtered = (await list('/refunds?state=succeeded&channel=alipay')).data as { rows: { amountFen: number }[] }
    expect(filtered.rows.map((r) => r.amountFen)).toEqual([300])
    const { lines } = await download('/refunds/export?channel=wxpay')
    // The row id is left open. 100 fen become 1.00, the creation time of midnight plus 1 ms is cut
    // to whole seconds, and the last cell is empty because settled_at is null.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^\d+,RVA000000001,微信支付,1\.00,退款申请,已退款,测试,,finance,2026-03-02 00:00:00,$/)])
  })
})

describe('refunds and closed accounts on the orders list', () => {
  // Its own service: the refunds and the closed account here would change the lists above.
  let own: TestService
  let token = ''
  let viewerToken = ''
  let closedId = 0
  // The id sets the creation time, so a higher number is a later refund. A failure text is filled
  // in for the failed state alone, and the source is an application unless a case says otherwise.
  const refund = (id: number, orderSn: string, state: 'processing' | 'succeeded' | 'failed', amountFen: number, source: 'application' | 'not_found' | 'kept_payment' = 'application') => ({
    idempotency_key: `k${id}`, out_refund_no: `RF${id}`, order_sn: orderSn, member_id: closedId, provider: 'wxpay', transaction_id: `t-${orderSn}`, amount_fen: amountFen, reason: '测试', source, application_id: null, state, provider_refund_id: null, failure: state === 'failed' ? '余额不足' : null, created_by: 'finance', created_at: MARCH_2 + id, settled_at: null,
  })

  beforeAll(async () => {
    own = await startTestService()
    token = (await operatorSession(own, 'support')).token
    viewerToken = (await operatorSession(own, 'viewer')).token
    closedId = (await own.db.insertInto('members').values({ phone: '13700001234', created_at: MARCH_2 }).returning('id').executeTakeFirstOrThrow()).id
    // One second per step, so newest first means the highest step first, with the membership order
    // at step 6 on top.
    const at = (i: number) => MARCH_2 + i * 1000
    await own.db.insertInto('orders').values([
      { ...ORDER, order_sn: 'RVR000000001', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000001', price_fen: 1990, state: 'found', paid_with: 'wxpay', member_id: closedId, created_at: at(1) },
      { ...ORDER, order_sn: 'RVR000000002', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000002', price_fen: 1990, state: 'found', paid_with: 'wxpay', member_id: closedId, created_at: at(2) },
      { ...ORDER, order_sn: 'RVR000000003', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000003', price_fen: 1990, state: 'not_found', paid_with: 'wxpay', member_id: closedId, created_at: at(3) },
      { ...ORDER, order_sn: 'RVR000000004', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000004', price_fen: 1990, state: 'found', paid_with: 'wxpay', member_id: closedId, created_at: at(4) },
      { ...ORDER, order_sn: 'RVR000000005', product: 'BRIEF_ACCIDENT', vin: 'LFV3A23C0H3000005', price_fen: 1990, state: 'found', paid_with: 'wxpay', member_id: closedId, created_at: at(5) },
    ]).execute()
    await own.db.insertInto('member_orders').values({ ...membershipOrder, order_sn: 'RVS000000001', member_id: closedId, created_at: at(6) }).execute()
    await own.db.insertInto('refunds').values([
      // 1: part refunded twice, both arrived; 2: one arrived, a second on its way; 3: a failure, then nothing
      refund(1, 'RVR000000001', 'succeeded', 500), refund(2, 'RVR000000001', 'succeeded', 300),
      refund(3, 'RVR000000002', 'succeeded', 1000), refund(4, 'RVR000000002', 'processing', 990),
      refund(5, 'RVR000000003', 'failed', 1990),
      // 4: only a kept second payment went back, which is not the order's own money
      refund(6, 'RVR000000004', 'succeeded', 1990, 'kept_payment'),
      // a failed try and a later one that arrived: the arrived one stands
      refund(7, 'RVR000000005', 'failed', 1990), refund(8, 'RVR000000005', 'succeeded', 1990, 'not_found'),
      refund(9, 'RVS000000001', 'processing', 9900),
    ]).execute()
    // Closed after its orders and refunds are stored, so the lists have to show rows whose member
    // has gone.
    await closeAccount(own.db, closedId)
  })
  afterAll(() => own.close())

  type Row = { orderSn: string; phone: string; refund: { state: string; amountFen: number } | null }
  const rows = async (query: string, as = token) => ((await consoleCall(own, 'GET', `/orders${query}`, { token: as })).body.data as { rows: Row[] }).rows

  it('gives each order the standing of its own refunds', async () => {
    // Keyed by order number, so this test says nothing about the sequence of rows.
    const byOrder = Object.fromEntries((await rows('')).map((r) => [r.orderSn, r.refund]))
    // The first order adds 500 and 300 to 800. The second adds 1000 arrived and 990 on its way to
    // 1990 and counts as processing while one is open. For the fifth the failed try is not added,
    // which would have made 3980.
    expect(byOrder).toEqual({
      RVS000000001: { state: 'processing', amountFen: 9900 },
      RVR000000005: { state: 'succeeded', amountFen: 1990 },
      RVR000000004: null,
      RVR000000003: { state: 'failed', amountFen: 1990 },
      RVR000000002: { state: 'processing', amountFen: 1990 },
      RVR000000001: { state: 'succeeded', amountFen: 800 },
    })
  })

  // RVR000000002 is in both results: 1000 fen have arrived and 990 are on their way. The failed
  // refund and the kept second payment put their orders in neither.
  it.each([
    ['refunded', ['RVR000000005', 'RVR000000002', 'RVR000000001']],
    ['refunding', ['RVS000000001', 'RVR000000002']],
  ])('filters by the refund state %s, membership orders included', async (state, expected) => {
    expect((await rows(`?state=${state}`)).map((r) => r.orderSn)).toEqual(expected)
  })

  it('names a closed account by its member number, for every role, in the list, the search and the CSV', async () => {
    const named = `已注销会员 #${closedId}`
    // A set with one member shows that the rows carry the same name, whichever of the two roles
    // asks.
    for (const as of [token, viewerToken]) expect(new Set((await rows('', as)).map((r) => r.phone))).toEqual(new Set([named]))
    expect((await rows('?q=RVR000000001'))[0]).toMatchObject({ phone: named, refund: { state: 'succeeded', amountFen: 800 } })
    const res = await own.app.inject({ method: 'GET', url: '/console/api/orders/export?state=refunding', headers: { 'x-console-token': token } })
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n').filter(Boolean)
    // Picks column 3, the member's phone, and columns 8 and 9, the refund's state and amount. The
    // rows are the membership order with 9900 fen and the second order, whose 1990 fen include the
    // part that has arrived.
    expect(lines.slice(1).map((l) => l.split(',').slice(3, 4).concat(l.split(',').slice(8, 10)))).toEqual([
      [named, '退款中', '99.00'],
      [named, '退款中', '19.90'],
    ])
  })

  it('does not take a closed account\'s number for the last digits of a phone', async () => {
    // The last four digits of the id, padded with zeros: member 1 gives 0001.
    const digits = String(closedId).padStart(4, '0').slice(-4)
    // Now the stored phone really ends in the digits searched for, so a plain match on the ending
    // would find it. This changes the shared row, so it belongs after the tests that read the
    // closed account's name.
    await own.db.updateTable('members').set({ phone: `closed:${digits}` }).where('id', '=', closedId).execute()
    expect(await rows(`?q=${digits}`)).toEqual([])
    const members = (await consoleCall(own, 'GET', `/members?phoneTail=${digits}`, { token })).body.data as { rows: unknown[] }
    expect(members.rows).toEqual([])
  })
})

describe('a CSV cell', () => {
  // The apostrophe goes in front of text that starts with =, +, -, @ or a tab; a comma, quote or
  // line break wraps the cell in quotes and doubles those inside. The number -5 stays as it is
  // while the text -1 gets the apostrophe, so the value's type matters, and null gives an empty
  // cell.
  it.each([
    ['plain text', '粤B12345', '粤B12345'],
    ['a formula', '=1+2', "'=1+2"],
    ['a plus sign first', '+8613512345678', "'+8613512345678"],
    ['a minus sign first', '-1', "'-1"],
    ['an at sign first', '@cmd', "'@cmd"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a number', -5, '-5'],
    ['nothing', null, ''],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})
