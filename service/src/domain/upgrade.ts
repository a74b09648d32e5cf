/*
 * Stores app releases with their package bytes, tells a running app whether a newer one exists,
 * and hands out the package. A release is identified by version code and system, where 'all'
 * serves every system. The update answer carries a package path built from that same pair, which
 * is what the package lookup needs, and a SHA-256 of the bytes.
 */
import { createHash } from 'node:crypto'
import type { Db } from '../db/connection.js'
import type { UpdateInfo } from '@rovenda/contract'

export type { UpdateInfo }

export interface NewRelease {
  versionCode: number
  system?: string
  versionName: string
  updateContent: string
  isFullUpdate?: boolean
  package: Buffer
}

export const NO_UPDATE: UpdateInfo = { update: 0, isFullUpdate: 0, packageUrl: '', updateContent: '', versionName: '', sha256: '' }

export function packagePath(versionCode: number, system: string): string {
  return `/api/upgrade/package/${versionCode}/${system}`
}

export async function publishRelease(db: Db, release: NewRelease, now = Date.now()): Promise<void> {
  const system = release.system ?? 'all'
  // Shared by insert and update. `published_at` stays out, so publishing the same pair again
  // replaces the package and its hash but keeps the first time.
  const values = {
    version_name: release.versionName,
    update_content: release.updateContent,
    is_full_update: release.isFullUpdate ? 1 : 0,
    package_sha256: createHash('sha256').update(release.package).digest('hex'),
    package: release.package,
  }
  await db
    .insertInto('releases')
    .values({ version_code: release.versionCode, system, published_at: now, ...values })
    .onConflict((c) => c.columns(['version_code', 'system']).doUpdateSet(values))
    .execute()
}

/** The newest release for this system that is newer than the running version, as the app reads it. */
export async function checkUpdate(db: Db, runningCode: number, system: string): Promise<UpdateInfo> {
  // Leaves out the package bytes, so a check does not load them.
  const newest = await db
    .selectFrom('releases')
    .select(['version_code', 'system', 'version_name', 'update_content', 'is_full_update', 'package_sha256'])
    .where('system', 'in', [system, 'all'])
    .where('version_code', '>', runningCode)
    .orderBy('version_code', 'desc')
    .executeTakeFirst()
  if (!newest) return NO_UPDATE
  return {
    update: 1,
    isFullUpdate: newest.is_full_update === 1 ? 1 : 0,
    packageUrl: packagePath(newest.version_code, newest.system),
    updateContent: newest.update_content,
    versionName: newest.version_name,
    sha256: newest.package_sha256,
  }
}

export async function releasePackage(db: Db, versionCode: number, system: string): Promise<Buffer | undefined> {
  // Matches the system exactly, with no fallback to 'all'; an unknown pair gives undefined.
  const row = await db
    .selectFrom('releases')
    .select('package')
    .where('version_code', '=', versionCode)
    .where('system', '=', system)
    .executeTakeFirst()
  return row?.package
}
