import type { Db } from '../db/connection.js'
import type { Banner } from '@rovenda/contract'
import { deleteUploads, UPLOAD_PATH } from './uploads.js'
import type { UploadStore } from '../adapters/upload-store/index.js'
import { latestVersion } from './contentVersions.js'

/** The pictures the app is built with; shown until an operator saves a list of their own. */
export const BUILT_IN_BANNERS = ['/static/banner/1.png', '/static/banner/2.png', '/static/banner/3.png']
export const BUILT_IN_BANNER_LIST: Banner[] = BUILT_IN_BANNERS.map((image) => ({ image, link: '' }))

export const MAX_BANNERS = 8

/** A saved version of the banners; versions saved before banners had links hold `images` alone. */
export interface BannerList {
  banners?: Banner[]
  images?: string[]
}

export const bannersOf = (body: BannerList): Banner[] => body.banners ?? (body.images ?? []).map((image) => ({ image, link: '' }))

/** A banner is one of the built-in pictures or an image uploaded to us; never an address from outside. */
export const isBannerPath = (path: string) => BUILT_IN_BANNERS.includes(path) || new RegExp(`^${UPLOAD_PATH}[0-9a-f]{32}\\.(png|jpg|gif|webp)$`).test(path)

export async function currentBanners(db: Db): Promise<Banner[]> {
  const latest = await latestVersion<BannerList>(db, 'banners', 'home')
  return latest ? bannersOf(latest.body) : BUILT_IN_BANNER_LIST
}

/** An upload made for a banner stays this long unused, so a picture uploaded for a list still being edited is kept. */
export const UNUSED_BANNER_GRACE_MS = 24 * 3600 * 1000

/**
 * Deletes the pictures uploaded for banners that no saved version uses (every version is kept to be
 * restored, so a picture one of them shows stays). Returns the names removed.
 */
export async function pruneBannerUploads(db: Db, store: UploadStore, log: Parameters<typeof deleteUploads>[2], now = Date.now()): Promise<string[]> {
  const cutoff = now - UNUSED_BANNER_GRACE_MS
  const candidates = await db.selectFrom('uploads').select(['id', 'file_name']).where('member_id', 'is', null).where('created_at', '<', cutoff).execute()
  if (!candidates.length) return []
  const used = new Set<string>()
  const versions = await db.selectFrom('content_versions').select('body_json').where('kind', '=', 'banners').execute()
  for (const v of versions) for (const b of bannersOf(JSON.parse(v.body_json) as BannerList)) used.add(b.image)
  const unused = candidates.filter((u) => !used.has(`${UPLOAD_PATH}${u.file_name}`))
  if (!unused.length) return []
  // A picture sent again meanwhile was made fresh (storeImage) and stays.
  const gone = await db.deleteFrom('uploads').where('id', 'in', unused.map((u) => u.id)).where('member_id', 'is', null).where('created_at', '<', cutoff).returning('file_name').execute()
  const names = gone.map((u) => u.file_name)
  await deleteUploads(store, names, log)
  return names
}
