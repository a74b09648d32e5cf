// App releases as the console lists and publishes them.
import type { Db } from '../../db/connection.js'
import type { ReleasePublished, ReleaseRow } from '@rovenda/contract'
import { publishRelease, type NewRelease } from '../upgrade.js'
import { audit, type Actor } from './audit.js'

export async function releaseList(db: Db): Promise<ReleaseRow[]> {
  const rows = await db.selectFrom('releases').select(['version_code', 'system', 'version_name', 'update_content', 'is_full_update', 'package_sha256', 'published_at']).orderBy('version_code', 'desc').limit(100).execute()
  // The column is turned round for the console: is_full_update 1 gives forced false, and any other
  // value gives forced true.
  return rows.map((r) => ({ versionCode: r.version_code, system: r.system, versionName: r.version_name, notes: r.update_content, forced: r.is_full_update !== 1, sha256: r.package_sha256, publishedAt: Number(r.published_at) }))
}

/** Publishes a package and audits it with the digest the app will check. */
export async function publishConsoleRelease(db: Db, release: NewRelease & { system: string; package: Buffer }, actor: Actor): Promise<ReleasePublished> {
  await publishRelease(db, release)
  // The digest is read from the stored row, so publishing must come first. Version code and system
  // are both needed to pick the row, and a missing one throws before anything is audited.
  const row = await db.selectFrom('releases').select('package_sha256').where('version_code', '=', release.versionCode).where('system', '=', release.system).executeTakeFirstOrThrow()
  const forced = !release.isFullUpdate
  // The entry records the package's size and digest rather than its bytes, and forced is the
  // opposite of isFullUpdate, as in the list.
  await audit(db, actor, { action: 'release.publish', target: `release:${release.versionCode}:${release.system}`, after: { versionName: release.versionName, versionCode: release.versionCode, system: release.system, forced, bytes: release.package.length, sha256: row.package_sha256 } })
  return { sha256: row.package_sha256 }
}
