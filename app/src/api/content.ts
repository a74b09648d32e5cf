import { apiBaseUrl } from '@/config'
import { fetchDocument, http } from '@/utils/http'
import type { AboutRecord } from '@rovenda/contract'

export type { AboutRecord }

export const getAboutUs = () => http<Partial<AboutRecord>>({ method: 'GET', url: '/api/aboutUs' })

export const QUERY_NOTICE = 13
/** The user agreement: the login screens link to it */
export const USER_AGREEMENT_NUMBER = 5

/** An agreement's page address for a web view; only whole numbers name a document. */
export function documentAddress(type: string | undefined): string {
  return type !== undefined && /^\d{1,4}$/.test(type) ? `${apiBaseUrl}/api/privacy/${type}` : ''
}

/** The document's HTML as the service sends it (untrusted); "" when it cannot be read. */
export const fetchAgreement = (n: number) => fetchDocument(`/api/privacy/${n}`)
