import { CompiledQuery, type Compilable } from 'kysely'
import type { Db } from './connection.js'

type Slot = { name: string } | { value: unknown }

/**
 * A hot query built and compiled by Kysely once per database (and its transactions), then run with each call's values
 * bound in their places: on the busiest routes building and compiling cost more than SQLite's
 * answer. `build` is called once with a stand-in for every value and once with the first call's
 * values, which must compile alike: each value one parameter of its own (no lists), and the values
 * object has the same keys on every call.
 */
export function compiledOnce<Values extends Record<string, unknown>, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
) {
  // By the database's SQL dialect, which its transactions share.
  const compiled = new WeakMap<object, { sql: string; slots: Slot[] }>()
  return async (db: Db, values: Values): Promise<Row[]> => {
    const dialect = db.getExecutor().adapter
    let found = compiled.get(dialect)
    if (!found) {
      const names = Object.keys(values)
      const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`]))
      const query = build(db, standIns as Values).compile()
      const slots = query.parameters.map((p): Slot => {
        const name = typeof p === 'string' && names.find((n) => standIns[n] === p)
        return name ? { name } : { value: p }
      })
      // The same query built from this call's own values must read the same, value for value.
      const real = build(db, values).compile()
      const bound = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value))
      if (
        real.sql !== query.sql ||
        real.parameters.length !== bound.length ||
        real.parameters.some((p, i) => p !== bound[i])
      ) {
        throw new Error(
          'compiledOnce: the query is not the same for other values (a list?)',
        )
      }
      compiled.set(dialect, (found = { sql: query.sql, slots }))
    }
    const parameters = found.slots.map((s) => ('name' in s ? values[s.name] : s.value))
    return (await db.executeQuery<Row>(CompiledQuery.raw(found.sql, parameters))).rows
  }
}
