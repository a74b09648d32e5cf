import type { Db } from '../db/connection.js'
import { UPLOAD_PATH } from './uploads.js'
import { latestVersion } from './contentVersions.js'

/** The pictures the app is built with; shown until an operator saves a list of their own. */
export const BUILT_IN_BANNERS = ['/static/banner/1.png', '/static/banner/2.png', '/static/banner/3.png']

export const MAX_BANNERS = 8

export interface BannerList {
  images: string[]
}

/** A banner is one of the built-in pictures or an image uploaded to us; never an address from outside. */
export const isBannerPath = (path: string) => BUILT_IN_BANNERS.includes(path) || new RegExp(`^${UPLOAD_PATH}[0-9a-f]{32}\\.(png|jpg|gif|webp)$`).test(path)

export async function currentBanners(db: Db): Promise<string[]> {
  return (await latestVersion<BannerList>(db, 'banners', 'home'))?.body.images ?? BUILT_IN_BANNERS
}
