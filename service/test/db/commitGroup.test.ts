import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../src/db/connection.js'
import { inCommitGroup } from '../../src/db/commitGroup.js'

// Writes of one turn share a transaction (one sync to disk); each is answered once committed, and
// one that fails is undone without touching the others.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-group-'))
/**
 * A real file is needed because a plain in-memory database is private to its connection, and the
 * reader would see nothing.
 */
const file = path.join(dir, 'group.db')
let db: Db
let reader: SQLite.Database

beforeAll(async () => {
  db = openDatabase(file)
  await sql`create table items (id integer primary key, name text not null)`.execute(db)
  // Another connection: it sees only what was committed.
  reader = new SQLite(file, { readonly: true })
})
afterAll(async () => {
  reader.close()
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const committed = () =>
  (reader.prepare('select id, name from items order by id').all() as { id: number; name: string }[]).map(
    (r) => r.id,
  )
/**
 * Resolves to the id rather than the query result, so a test can check that each caller gets its
 * own answer back.
 */
const insert = (id: number) => (trx: Db) =>
  sql`insert into items (id, name) values (${id}, ${`item ${id}`})`.execute(trx).then(() => id)

describe('grouped commits', () => {
  it('writes of one turn share one transaction and are answered only once it is committed', async () => {
    const seen = new Set<Db>()
    // map starts all three calls before anything is awaited, which is what puts them in one turn.
    // Awaiting them one by one would spread them over several.
    const writes = [1, 2, 3].map((id) =>
      inCommitGroup(db, async (trx) => {
        seen.add(trx)
        expect(trx.isTransaction).toBe(true)
        return insert(id)(trx)
      }),
    )
    expect(await Promise.all(writes)).toEqual([1, 2, 3])
    expect(seen.size).toBe(1)
    expect(committed()).toEqual([1, 2, 3])

    // A later turn gets a transaction of its own.
    await inCommitGroup(db, async (trx) => {
      expect(seen.has(trx)).toBe(false)
      return insert(4)(trx)
    })
    expect(committed()).toEqual([1, 2, 3, 4])
  })

  it('undoes a failing write whole and keeps the others of its group', async () => {
    // allSettled, because the middle write is meant to reject and the outcome of its neighbours
    // must still be seen.
    const results = await Promise.allSettled([
      inCommitGroup(db, insert(10)),
      // Its first row goes in, its second collides: neither may stay.
      inCommitGroup(db, async (trx) => {
        await insert(11)(trx)
        return insert(1)(trx)
      }),
      inCommitGroup(db, insert(12)),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE|PRIMARY KEY/i)
    // 11 is absent although its own insert succeeded, so the whole write was undone. 1 to 4 come
    // from the first test, and 1 is also the row the failing write collides with.
    expect(committed()).toEqual([1, 2, 3, 4, 10, 12])
  })

  it('undoes a failing one-statement write whole without a savepoint, keeping the others', async () => {
    // One statement of two rows whose second collides: SQLite backs the statement out as a whole.
    const twoRows = (trx: Db) => sql`insert into items (id, name) values (31, 'a'), (2, 'b')`.execute(trx)
    const results = await Promise.allSettled([
      inCommitGroup(db, insert(30), { oneStatement: true }),
      inCommitGroup(db, twoRows, { oneStatement: true }),
      inCommitGroup(db, insert(32)),
      inCommitGroup(db, insert(33), { oneStatement: true }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(committed().filter((id) => id >= 30)).toEqual([30, 32, 33])
  })

  it('runs a write directly inside a transaction the caller holds', async () => {
    await db.transaction().execute(async (trx) => {
      await inCommitGroup(trx, async (inner) => {
        // The caller's own handle is passed on and no transaction is opened, so the commit stays
        // with the caller: the reader sees row 20 only after the outer block ends.
        expect(inner).toBe(trx)
        return insert(20)(inner)
      })
      expect(committed()).not.toContain(20)
    })
    expect(committed()).toContain(20)
  })
})
