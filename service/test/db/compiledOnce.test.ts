/*
 * Checks two independent things: that a query built through compiledOnce is compiled for reuse and
 * still gets the values of each call, and that generated order numbers are well formed and
 * distinct. The query tests use a small in-memory table of their own instead of the service's
 * schema, and the rows inserted through the first compiled query are what the second one reads.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { compiledOnce } from '../../src/db/compiledOnce.js'
import type { Db } from '../../src/db/connection.js'
import { newOrderSn, ORDER_SN_PATTERN } from '../../src/domain/orderNumbers.js'

interface Tables {
  items: { id: number; owner: number; name: string; state: string }
}
const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
/**
 * compiledOnce works on the service's Db type, which this table is not part of. The handle is cast
 * here and cast back inside each builder.
 */
const asDb = db as unknown as Db
afterAll(() => db.destroy())

describe('queries compiled once', () => {
  it('compiles once and binds every call its own values beside the constants of the query', async () => {
    await db.schema
      .createTable('items')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('owner', 'integer')
      .addColumn('name', 'text')
      .addColumn('state', 'text')
      .execute()
    const insert = compiledOnce((d, item: Tables['items']) =>
      (d as unknown as Kysely<Tables>).insertInto('items').values(item),
    )
    await insert(asDb, { id: 1, owner: 7, name: 'a', state: 'kept' })
    await insert(asDb, { id: 2, owner: 7, name: 'b', state: 'gone' })
    await insert(asDb, { id: 3, owner: 8, name: 'c', state: 'kept' })

    // 'kept' is a constant of the query, while owner and after change with each call. The constant
    // comes first among the bound values, so a mix-up of positions would change the rows found.
    const build = vi.fn((d: Db, { owner, after }: { owner: number; after: number }) =>
      (d as unknown as Kysely<Tables>)
        .selectFrom('items')
        .select('name')
        .where('state', '=', 'kept')
        .where('owner', '=', owner)
        .where('id', '>', after)
        .orderBy('id'),
    )
    const keptOf = compiledOnce(build)
    // Owner 7 has two rows but 'b' is gone, which leaves 'a'. Owner 8 has only row 3, so after 0
    // finds it and after 3 does not, as the comparison is strict.
    expect(await keptOf(asDb, { owner: 7, after: 0 })).toEqual([{ name: 'a' }])
    expect(await keptOf(asDb, { owner: 8, after: 0 })).toEqual([{ name: 'c' }])
    expect(await keptOf(asDb, { owner: 8, after: 3 })).toEqual([])
    // Once with stand-ins and once with the first values, to check they compile alike.
    expect(build).toHaveBeenCalledTimes(2)
  })

  it('refuses a value that did not become a parameter of its own', async () => {
    // An "in" list becomes one placeholder per element, so the SQL text depends on the length of
    // the array and cannot be reused for another list.
    const listed = compiledOnce((d, { ids }: { ids: number[] }) =>
      (d as unknown as Kysely<Tables>).selectFrom('items').select('id').where('id', 'in', ids),
    )
    await expect(listed(asDb, { ids: [1, 2] })).rejects.toThrow(/not the same for other values/)
  })
})

describe('order numbers', () => {
  it('are 24 characters of the agreed alphabet and never repeat, across refills of the random pool', () => {
    const numbers = Array.from({ length: 2000 }, newOrderSn)
    for (const sn of numbers) expect(sn).toMatch(new RegExp(ORDER_SN_PATTERN))
    // A Set drops duplicates, so equal sizes mean that no number occurred twice among the 2000.
    expect(new Set(numbers).size).toBe(numbers.length)
  })
})
