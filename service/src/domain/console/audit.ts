/*
 * Writes operator and system actions to the console_audit table and reads them back newest first.
 * The before and after values travel as JSON text: json turns them into text on writing, parse
 * turns them back on reading, and a value left out is stored as SQL null.
 */
import type { Db } from '../../db/connection.js'
import type { AuditLine } from '@rovenda/contract'

/** Who did it: an operator, the service itself, or a payment provider's verified message. */
export type Actor = { id: number; name: string } | { id: null; name: 'system' | 'wxpay' | 'alipay' }

export const SYSTEM: Actor = { id: null, name: 'system' }

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/**
 * A null passed on purpose is stored as the text "null", yet reads back as null just like a value
 * left out.
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** Appends one line; there is deliberately no way here to change or remove a line. */
export async function audit(db: Db, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<void> {
  // Given a transaction as db, as rerunLookup does, the line commits or rolls back with the change
  // it records.
  await db
    .insertInto('console_audit')
    .values({ at: now, operator_id: actor.id, actor: actor.name, action: entry.action, target: entry.target, before_json: json(entry.before), after_json: json(entry.after) })
    .execute()
}

export type { AuditLine }

const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown))

export async function auditLines(db: Db, filter: { action?: string; target?: string; beforeId?: number; limit: number }): Promise<AuditLine[]> {
  let query = db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(filter.limit)
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.target) query = query.where('target', '=', filter.target)
  // Strictly below, so passing the last id already shown continues without repeating that line.
  if (filter.beforeId) query = query.where('id', '<', filter.beforeId)
  const rows = await query.execute()
  return rows.map((r) => ({ id: r.id, at: Number(r.at), actor: r.actor, action: r.action, target: r.target, before: parse(r.before_json), after: parse(r.after_json) }))
}
