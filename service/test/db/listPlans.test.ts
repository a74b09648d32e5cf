/*
 * Runs the list functions of the app and the console against an in-memory database, records the
 * SELECT statements they send, and asks SQLite how it would carry out each one. The tests judge
 * those plans, not the rows returned, so they need hardly any data. `captured` is the shared link:
 * the query log fills it, `queriesOf` starts it afresh for each case, and `plansOf` turns it into
 * plan steps.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/schema.js'
import { migrate } from '../../src/db/migrate.js'
import { seed } from '../../src/db/seed.js'
import { memberForPhone } from '../../src/domain/members.js'
import { listOwnOrders } from '../../src/domain/orders.js'
import { listNotices } from '../../src/domain/notices.js'
import { addressesOf, guessLike, orderPage } from '../../src/domain/shop.js'
import { benefitRows, plansOnSale } from '../../src/domain/membership.js'
import { applicationList, memberList, orderList, refundList } from '../../src/domain/console/lists.js'
import { refundStanding } from '../../src/domain/console/refundPayments.js'

// Every list query of the order, notice, shop and membership areas must read its rows in order from
// an index: a temporary B-tree sort grows with the member's rows and makes deep pages slow.
const sqlite = new SQLite(':memory:')
/**
 * Replaced by a new array rather than emptied. The log callback reads the variable at each event,
 * so it writes to whichever array is current.
 */
let captured: CompiledQuery[] = []
/**
 * Built on the `sqlite` handle above so that plans can be asked for on the same connection. Each
 * `:memory:` connection is a database of its own, and a second one would have no tables.
 */
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (event) => {
    if (event.level === 'query') captured.push(event.query)
  },
})
/**
 * Filled in by `beforeAll`. The case tables below are built earlier, while it is still 0, which is
 * why their calls are wrapped in functions that read it when they run.
 */
let memberId = 0
const ORDER = {
  product: 'BRIEF_ACCIDENT',
  check_flag: 'B',
  vin: '',
  plate_number: '',
  id_card: '',
  car_owner: '',
  url_image: '',
  spic: '',
  price_fen: 100,
  state: 'created' as const,
  paid_with: null,
  paid_at: null,
  finished_at: null,
  result: null,
}

beforeAll(async () => {
  // The order is fixed: the tables must exist before seeding, and the member is created last.
  await migrate(db)
  await seed(db)
  memberId = (await memberForPhone(db, '13600000001')).id
})
afterAll(() => db.destroy())

/**
 * Drops everything but SELECTs, then explains each with the parameters it was sent with. EXPLAIN
 * QUERY PLAN describes the steps without running the query, and it goes straight to `sqlite`, so
 * it does not end up in `captured`.
 */
function plansOf(queries: CompiledQuery[]) {
  return queries
    .filter((q) => /^\s*select/i.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: (
        sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as {
          detail: string
        }[]
      ).map((r) => r.detail),
    }))
}

/**
 * Only what is in `captured` when `run` ends is judged, so a case can clear its own preparation by
 * resetting the array midway.
 */
async function queriesOf(run: () => Promise<unknown>) {
  captured = []
  await run()
  return plansOf(captured)
}

const cases: [string, () => Promise<unknown>][] = [
  ['report list, every order', () => listOwnOrders(db, memberId, 1, 1, 10)],
  ['report list, one state', () => listOwnOrders(db, memberId, 10000, 1, 10)],
  ['report list, two states, counted', () => listOwnOrders(db, memberId, 10001, 3, 10)],
  [
    'report list, continued from the last page',
    async () => {
      // Three orders with a page size of 2 leave one order for page 2, so there is a last row to
      // continue from.
      await db
        .insertInto('orders')
        .values(
          Array.from({ length: 3 }, (_, i) => ({
            ...ORDER,
            order_sn: `P${i}`,
            member_id: memberId,
            created_at: i,
          })),
        )
        .execute()
      await listOwnOrders(db, memberId, 1, 1, 2)
      // Forgets the insert and the first page's queries, leaving only those of the continued page.
      captured = []
      await listOwnOrders(db, memberId, 1, 2, 2)
    },
  ],
  ['notices', () => listNotices(db, memberId)],
  ['shop orders, every state', () => orderPage(db, memberId, { page: 2, pageSize: 10, orderState: 0 })],
  ['shop orders, one state', () => orderPage(db, memberId, { page: 1, pageSize: 10, orderState: 1 })],
  ['shop addresses', () => addressesOf(db, memberId)],
  ['shop recommendations', () => guessLike(db, 2, 10)],
  ['membership plans', () => plansOnSale(db)],
  ['membership benefits', () => benefitRows(db)],
]

describe('list queries read in index order', () => {
  it.each(cases)('%s', async (_name, run) => {
    const queries = await queriesOf(run)
    // Without this, a list that sent no SELECT would pass, because the loop below would have
    // nothing to check.
    expect(queries.length).toBeGreaterThan(0)
    for (const { sql, plan } of queries) {
      expect({ sql, plan }).not.toMatchObject({
        plan: expect.arrayContaining([expect.stringMatching(/TEMP B-TREE/)]),
      })
      // A scan of a whole table is allowed only where the table is the seeded catalogue.
      const fullScans = plan.filter(
        (step) => /^SCAN \w+$/.test(step) || /^SCAN \w+ USING (?!.*INDEX)/.test(step),
      )
      // The expected list is the found scans cut down to the permitted tables, so the two match
      // only if nothing was cut. `SCAN b` stays on both sides and passes; `SCAN orders` is cut
      // from the expected side and fails. `SCAN orders USING INDEX ...` never gets this far, as
      // neither pattern above matches it.
      expect({ sql, fullScans }).toEqual({
        sql,
        fullScans: fullScans.filter((s) => /shop_goods|member_benefits|member_plans|\bb\b|\bg\b/.test(s)),
      })
    }
  })
})

// The console's lists over every member: newest first and continued from the last row shown, so each
// must walk an index (or the table's own id) in order, whatever the number of rows.
const consoleCases: [string, () => Promise<unknown>][] = [
  ['orders, newest', () => orderList(db, {}, true)],
  ['orders, continued', () => orderList(db, { after: '1700000000000.RV00000001' }, true)],
  ['orders, one state, continued', () => orderList(db, { state: 'found', after: '1700000000000.RV00000001' }, true)],
  ['orders, one product', () => orderList(db, { product: 'BRIEF_ACCIDENT' }, true)],
  ['orders, one channel', () => orderList(db, { channel: 'wxpay' }, true)],
  ['orders, days and amounts', () => orderList(db, { from: '2026-01-01', to: '2026-01-31', minFen: 100, maxFen: 5000 }, true)],
  ['membership orders', () => orderList(db, { product: 'membership', state: 'paid' }, true)],
  ['orders whose refund arrived', () => orderList(db, { state: 'refunded' }, true)],
  ['orders with a refund on its way, continued', () => orderList(db, { state: 'refunding', after: '1700000000000.RV00000001' }, true)],
  ['refunds', () => refundList(db, { after: '100' })],
  ['refunds, one state', () => refundList(db, { state: 'processing' })],
  ['refund applications', () => applicationList(db, { after: '1700000000000.5' })],
  ['refund applications, one state', () => applicationList(db, { state: 'pending' })],
  // what the shown page's orders paid and got back (an empty page asks nothing)
  ['refund standing of a page of applications', () => refundStanding(db, ['RV00000001', 'RV00000002'])],
  ['members', () => memberList(db, { after: '100' }, true)],
]

describe('console list queries read in index order', () => {
  it.each(consoleCases)('%s', async (_name, run) => {
    const queries = await queriesOf(run)
    expect(queries.length).toBeGreaterThan(0)
    for (const { sql, plan } of queries) {
      expect({ sql, plan }).not.toMatchObject({ plan: expect.arrayContaining([expect.stringMatching(/TEMP B-TREE/)]) })
      // A plain scan only of a table read in the order of its own integer key.
      const fullScans = plan.filter((step) => /^SCAN \w+$/.test(step) || /^SCAN \w+ USING (?!.*INDEX)/.test(step))
      // Both conditions must hold. `SCAN refunds` passes when the statement orders by `"id" desc`,
      // because the table is stored in id order and can be walked backwards. The same scan under
      // another order is cut from the expected list and fails.
      expect({ sql, fullScans }).toEqual({ sql, fullScans: fullScans.filter((s) => /^SCAN (refunds|m)$/.test(s) && /order by "(m\.)?id" desc/.test(sql)) })
    }
  })
})

describe('a report list tab of one state', () => {
  it.each([
    ['unpaid', 0],
    ['finished', 10000],
    ['nothing found', 10002],
  ])('%s reads only the orders of its state, not the whole list', async (_name, type) => {
    // Takes the plan of the first SELECT the list sends; later ones are not looked at here.
    const [{ plan }] = await queriesOf(() => listOwnOrders(db, memberId, type, 1, 10))
    // Both columns must be matched inside the index. A plan showing only `(member_id=?)` would
    // read all of the member's orders and throw away those in other states, which the sort check
    // above would not notice.
    expect(plan.join(' | ')).toMatch(/USING (COVERING )?INDEX \w+ \(member_id=\? AND state=\?\)/)
  })
})
