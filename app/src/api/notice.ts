import { http } from '@/utils/http'

export interface NoticeListItem {
  noticeId: number | string
  noticeTitle: string
  /** 0 unread, anything else read */
  readed: number
  createTime: string
}

export interface NoticeDetail {
  noticeContent: string
}

/** 1 deletes every notice, 2 marks every notice read. */
export type NoticeBulkAction = 1 | 2

export const getAppNotice = () => http<NoticeListItem[]>({ method: 'GET', url: '/api/user/getAppNotice' })
export const readDelAllAppNotice = (type: NoticeBulkAction) => http({ method: 'POST', url: '/api/user/readDelAllAppNotice', data: { type } })
export const delAppNotice = (noticeId: number | string) => http({ method: 'POST', url: '/api/user/delAppNotice', data: { noticeId } })
export const readAppNotice = (noticeId: number | string) => http<NoticeDetail>({ method: 'POST', url: '/api/user/readAppNotice', data: { noticeId } })
