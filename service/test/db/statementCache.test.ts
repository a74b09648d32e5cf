/*
 * Places CachedStatements between Kysely and an in-memory SQLite database and counts the calls
 * that still reach the real prepare. Each test opens its own database and hands it to `opened` for
 * closing afterwards. The spy is cleared once the setup is done, so the counts cover only the
 * statements under test.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CachedStatements } from '../../src/db/statementCache.js'

interface Tables {
  items: { id: number; name: string }
}

function open(limit?: number) {
  const sqlite = new SQLite(':memory:')
  // Spied on before the cache is built, so that even a reference taken by its constructor would be
  // counted.
  const prepare = vi.spyOn(sqlite, 'prepare')
  const cache = new CachedStatements(sqlite, limit)
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cache }) })
  return { db, prepare, cache }
}

let opened: Kysely<Tables> | undefined
afterEach(async () => {
  await opened?.destroy()
  // Cleared so that a test failing before it opens a database does not destroy the previous one
  // again.
  opened = undefined
})

describe('prepared statements under Kysely', () => {
  it('prepares a repeated query once and still binds each call its own values', async () => {
    const { db, prepare } = open()
    opened = db
    await db.schema.createTable('items').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
    await db.insertInto('items').values({ id: 1, name: 'one' }).execute()
    await db.insertInto('items').values({ id: 2, name: 'two' }).execute()
    prepare.mockClear()

    const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst()
    expect(await byId(1)).toEqual({ name: 'one' })
    expect(await byId(2)).toEqual({ name: 'two' })
    expect(await byId(3)).toBeUndefined()
    // The id is a bound parameter, so all three lookups have the same SQL text and share one
    // statement, including the one that finds no row.
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('keeps transactions working on the cached begin/commit/rollback', async () => {
    const { db, prepare } = open()
    opened = db
    await db.schema.createTable('items').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute()
    await db.transaction().execute((trx) => trx.insertInto('items').values({ id: 1, name: 'kept' }).execute())
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 2, name: 'dropped' }).execute()
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    prepare.mockClear()
    await db.transaction().execute((trx) => trx.insertInto('items').values({ id: 3, name: 'kept' }).execute())
    // The first transaction already used begin, the insert and commit, and the second added
    // rollback, so the third finds all it needs in the cache.
    expect(prepare).not.toHaveBeenCalled()
    // The missing 2 shows that the cached rollback really took effect.
    expect(await db.selectFrom('items').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 3 }])
  })

  it('is bounded: past its limit the least recently used statement is prepared again', async () => {
    const { db, prepare, cache } = open(2)
    opened = db
    // The number goes into the SQL text itself, which makes each n a different statement. As a
    // bound parameter it would give one text for all, and nothing would ever be pushed out.
    const run = (n: number) => sql`select ${sql.raw(String(n))} as n`.execute(db)
    await run(1)
    await run(2)
    await run(1) // 1 is now the most recent
    await run(3) // pushes out 2
    expect(cache.size).toBe(2)
    prepare.mockClear()
    await run(1)
    await run(3)
    expect(prepare).not.toHaveBeenCalled()
    // Checked last, because preparing 2 again takes a place in the full cache and would disturb
    // the checks of 1 and 3.
    await run(2)
    expect(prepare).toHaveBeenCalledTimes(1)
  })
})
