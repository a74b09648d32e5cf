/*
 * Lists a member's notices and reads or deletes them, singly or all at once.
 */
import { http } from '@/utils/http'
import type { NoticeListItem, NoticeDetail, NoticeBulkAction } from '@rovenda/contract'

export type { NoticeListItem, NoticeDetail, NoticeBulkAction }

export const getAppNotice = () => http<NoticeListItem[]>({ method: 'GET', url: '/api/user/getAppNotice' })
/**
 * One address serves both bulk actions; type alone decides whether the notices are marked read or
 * deleted.
 */
export const readDelAllAppNotice = (type: NoticeBulkAction) => http<null>({ method: 'POST', url: '/api/user/readDelAllAppNotice', data: { type } })
export const delAppNotice = (noticeId: number | string) => http<null>({ method: 'POST', url: '/api/user/delAppNotice', data: { noticeId } })
export const readAppNotice = (noticeId: number | string) => http<NoticeDetail>({ method: 'POST', url: '/api/user/readAppNotice', data: { noticeId } })
