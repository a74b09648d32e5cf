import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './connection.js'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

// Loads the numbered files from here, so the import runs through the same loader as the rest of the service.
const provider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const file of (await fs.readdir(folder)).sort()) {
      const match = /^(\d{3}_[a-z0-9_]+)\.(ts|js)$/.exec(file)
      if (!match) continue
      migrations[match[1]] = (await import(path.join(folder, file))) as Migration
    }
    return migrations
  },
}

/** Applies every numbered migration not yet applied; throws on the first failure. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrate(db: Kysely<any>): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: name ours, so
  // several schemas on one PostgreSQL server (tests, staging) each keep their own.
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
