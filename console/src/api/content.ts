// The home screen's content: the cards and the banners.
import type { Banner, BannersReply, CardVersion, ContentCard, UploadedPath, VersionSaved } from '@rovenda/contract'
import { api, get, post, query } from './client'

export const listCards = () => get<ContentCard[]>('/content-cards')
export const cardVersions = (id: number) => get<CardVersion[]>(`/content-cards/${id}/versions`)
/**
 * Title and html travel together, so a caller changing one must send the other as well.
 */
export const saveCard = (id: number, title: string, html: string) => post<VersionSaved>(`/content-cards/${id}`, { title, html })
/**
 * Without a version the query is empty and the path is plain "/banners"; with 3 it is
 * "/banners?version=3".
 */
export const readBanners = (version?: number) => get<BannersReply>('/banners' + query({ version }))
export const publishBanners = (banners: Banner[]) => post<VersionSaved>('/banners', { banners })
export function uploadBannerImage(file: File) {
  const form = new FormData()
  form.set('file', file)
  // The form is passed on as FormData, which keeps it from being turned into JSON.
  return api<UploadedPath>('POST', '/banners/image', form)
}
