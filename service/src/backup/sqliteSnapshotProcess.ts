// A process of its own for the SQLite snapshot: the copy, its integrity check and its row counts are
// synchronous work of the driver, and a backup started from the console must not stall the service's
// requests for as long as they take on a large database.
import SQLite from 'better-sqlite3'
import { integrityProblems, tableCounts } from './sqliteChecks.js'

export type SnapshotReply = { kind: 'done'; tables: Record<string, number> } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string }

/**
 * The driver's online backup, all pages in one step: one read transaction, so the copy is one moment
 * of the database even while the service writes (WAL readers do not block writers). Answers the row
 * counts of the copy, after checking it.
 */
async function snapshot(source: string, target: string): Promise<SnapshotReply> {
  const db = new SQLite(source, { readonly: true, fileMustExist: true, timeout: 5000 })
  try {
    await db.backup(target, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  const copy = new SQLite(target, { fileMustExist: true })
  try {
    // The copy is a single file: no WAL beside it in the archive.
    copy.pragma('journal_mode = DELETE')
    const problems = integrityProblems(copy)
    if (problems) return { kind: 'refused', message: `the copied database failed its integrity check: ${problems}` }
    return { kind: 'done', tables: tableCounts(copy) }
  } finally {
    copy.close()
  }
}

const [source, target] = process.argv.slice(2)
snapshot(source, target)
  .catch((error: unknown): SnapshotReply => ({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }))
  .then((reply) => process.send?.(reply, () => process.disconnect()))
