import type { Db } from '../db/connection.js'

/**
 * A table that only seeds (or an operator) write, held in memory per database. Writers in this
 * service call `changed` and the next read loads it again; an edit made from outside shows within
 * `maxAgeMs`.
 */
export class TableCache<T> {
  private readonly held = new WeakMap<Db, { value: Promise<T>; loadedAt: number }>()

  constructor(
    private readonly load: (db: Db) => Promise<T>,
    private readonly maxAgeMs = 10_000,
  ) {}

  get(db: Db, now = Date.now()): Promise<T> {
    const found = this.held.get(db)
    if (found && now - found.loadedAt < this.maxAgeMs) return found.value
    const value = this.load(db)
    this.held.set(db, { value, loadedAt: now })
    // A failed load is not kept: the next read tries again.
    value.catch(() => this.held.get(db)?.value === value && this.held.delete(db))
    return value
  }

  changed(db: Db): void {
    this.held.delete(db)
  }
}
