/*
 * Lists releases and publishes a new one. A draft carries a File, which JSON cannot hold, so its
 * fields are copied into a form and sent through api() directly.
 */
import type { ReleasePublished, ReleaseRow } from '@rovenda/contract'
import { api, get } from './client'

export interface ReleaseDraft {
  versionName: string
  versionCode: string
  system: string
  forced: boolean
  notes: string
  package: File
}

export const listReleases = () => get<ReleaseRow[]>('/releases')
export function publishRelease(draft: ReleaseDraft) {
  const form = new FormData()
  form.set('versionName', draft.versionName)
  form.set('versionCode', draft.versionCode)
  form.set('system', draft.system)
  // Form fields are text, so the flag is written as "1" or "0".
  form.set('forced', draft.forced ? '1' : '0')
  form.set('notes', draft.notes)
  form.set('package', draft.package)
  return api<ReleasePublished>('POST', '/releases', form)
}
