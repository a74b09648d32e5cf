import { CompiledQuery } from 'kysely'
import { isPostgres, type Db } from './connection.js'

interface Write {
  run: (trx: Db) => Promise<unknown>
  /** One statement: the database undoes a failed statement by itself, so no savepoint is needed. */
  oneStatement: boolean
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const pending = new WeakMap<Db, Write[]>()

// Compiled once: they run around every grouped write.
const SAVEPOINT = CompiledQuery.raw('savepoint grouped_write')
const ROLLBACK = CompiledQuery.raw('rollback to grouped_write')
const RELEASE = CompiledQuery.raw('release grouped_write')

/**
 * Runs a write in a transaction shared with the other grouped writes of this turn of the event
 * loop; `run` must use only the transaction it is given (the database itself waits for it). SQLite makes each commit durable with a sync to disk, one at a time on the main thread
 * (about 0.2 ms, more on a busy disk); a group shares one. Each caller is answered after the
 * commit, as it would be after its own; a write that fails is undone and fails alone. PostgreSQL commits on
 * connections of its own and a transaction already open is the caller's, so both run directly.
 * A write of exactly one statement says so (`oneStatement`) and runs without a savepoint.
 */
export function inCommitGroup<T>(db: Db, run: (trx: Db) => Promise<T>, { oneStatement = false } = {}): Promise<T> {
  if (db.isTransaction || isPostgres(db)) return run(db)
  return new Promise<T>((resolve, reject) => {
    let writes = pending.get(db)
    if (!writes) {
      pending.set(db, (writes = []))
      setImmediate(() => void commit(db))
    }
    writes.push({ run, oneStatement, resolve: resolve as (value: unknown) => void, reject })
  })
}

async function commit(db: Db): Promise<void> {
  const writes = pending.get(db) ?? []
  pending.delete(db)
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const write of writes) {
        if (write.oneStatement) {
          // A failed statement is backed out by SQLite alone; the transaction and the others go on.
          try {
            outcomes.push({ ok: true, value: await write.run(trx) })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
          continue
        }
        // Each write whole or not at all, beside the others.
        await trx.executeQuery(SAVEPOINT)
        try {
          outcomes.push({ ok: true, value: await write.run(trx) })
        } catch (error) {
          await trx.executeQuery(ROLLBACK)
          outcomes.push({ ok: false, error })
        }
        await trx.executeQuery(RELEASE)
      }
    })
  } catch (error) {
    for (const write of writes) write.reject(error)
    return
  }
  writes.forEach((write, i) => {
    const outcome = outcomes[i]
    if (outcome.ok) write.resolve(outcome.value)
    else write.reject(outcome.error)
  })
}
