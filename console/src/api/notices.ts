/*
 * Lists the notices already sent and posts a draft to send one.
 */
import type { NoticeDraft, NoticeSent, SentNotice } from '@rovenda/contract'
import { get, post } from './client'

export const listSentNotices = () => get<SentNotice[]>('/notices')
export const sendNotice = (draft: NoticeDraft) => post<NoticeSent>('/notices', draft)
