/*
 * Checks and counts on a connection the caller opens and closes; snapshot and restore share them,
 * so both count tables by the same rule.
 */
import type SQLite from 'better-sqlite3'

/** null when PRAGMA integrity_check says ok, its findings otherwise. */
export function integrityProblems(db: SQLite.Database): string | null {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[]
  const findings = rows.map((r) => r.integrity_check)
  // Five findings at most, to keep the error message short.
  return findings.length === 1 && findings[0] === 'ok' ? null : findings.slice(0, 5).join('; ')
}

export function tableCounts(db: SQLite.Database): Record<string, number> {
  const tables = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .all() as { name: string }[]
  const counts: Record<string, number> = {}
  // Quotes in a name are doubled: a"b is queried as "a""b".
  for (const { name } of tables)
    counts[name] = (
      db.prepare(`select count(*) as n from "${name.replace(/"/g, '""')}"`).get() as { n: number }
    ).n
  return counts
}
