/*
 * Stores content as numbered JSON versions, counted separately for each kind and key. Saving
 * inserts a new row and leaves earlier ones as they were, so the highest number is the current
 * content and older ones can still be read. Bodies are serialised on save and parsed on read; the
 * type parameter is the caller's claim and is not checked at run time.
 */
import type { Db } from '../db/connection.js'
import type { VersionInfo } from '@rovenda/contract'
import type { ContentKind } from '../db/tables/content.js'

export type { ContentKind }

export interface ContentVersion<T> {
  version: number
  body: T
  createdBy: string
  createdAt: number
}

function parse<T>(row: { version: number; body_json: string; created_by: string; created_at: number }): ContentVersion<T> {
  return { version: row.version, body: JSON.parse(row.body_json) as T, createdBy: row.created_by, createdAt: Number(row.created_at) }
}

/** The newest saved version, or undefined while the built-in content stands. */
export async function latestVersion<T>(db: Db, kind: ContentKind, key: string): Promise<ContentVersion<T> | undefined> {
  const row = await db.selectFrom('content_versions').select(['version', 'body_json', 'created_by', 'created_at']).where('kind', '=', kind).where('key', '=', key).orderBy('version', 'desc').limit(1).executeTakeFirst()
  return row ? parse<T>(row) : undefined
}

export async function versionOf<T>(db: Db, kind: ContentKind, key: string, version: number): Promise<ContentVersion<T> | undefined> {
  const row = await db.selectFrom('content_versions').select(['version', 'body_json', 'created_by', 'created_at']).where('kind', '=', kind).where('key', '=', key).where('version', '=', version).executeTakeFirst()
  return row ? parse<T>(row) : undefined
}

/** Every version, newest first, without their bodies. */
export async function versionList(db: Db, kind: ContentKind, key: string): Promise<VersionInfo[]> {
  // Leaves body_json out of the query, so listing does not load the documents, and stops at the
  // newest 200.
  const rows = await db.selectFrom('content_versions').select(['version', 'created_by', 'created_at']).where('kind', '=', kind).where('key', '=', key).orderBy('version', 'desc').limit(200).execute()
  return rows.map((r) => ({ version: r.version, createdBy: r.created_by, createdAt: Number(r.created_at) }))
}

/**
 * Adds the next version. Two saves at once cannot take the same number: the unique key refuses the
 * second, which then takes the number after.
 */
export async function saveVersion<T>(db: Db, kind: ContentKind, key: string, body: T, createdBy: string, now = Date.now()): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    // With no rows the maximum is null and the first version is 1; with versions 1 and 2 saved,
    // the next is 3. It is read again on each attempt, so a retry sees the number that beat it.
    const last = await db.selectFrom('content_versions').select((eb) => eb.fn.max('version').as('v')).where('kind', '=', kind).where('key', '=', key).executeTakeFirst()
    const version = Number(last?.v ?? 0) + 1
    try {
      await db.insertInto('content_versions').values({ kind, key, version, body_json: JSON.stringify(body), created_by: createdBy, created_at: now }).execute()
      return version
    } catch (error) {
      // Attempts run from 0 to 3, so the fourth failure is thrown. Any insert error is retried,
      // not just a clash of numbers.
      if (attempt >= 3) throw error
    }
  }
}
