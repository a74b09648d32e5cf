// System notices.

/** GET /api/user/getAppNotice: one card. */
export interface NoticeListItem {
  noticeId: number
  noticeTitle: string
  /** 0 unread, 1 read */
  readed: number
  createTime: string
}

/** POST /api/user/readAppNotice; `noticeContent` is HTML: clean it before showing. */
export interface NoticeDetail extends NoticeListItem {
  noticeContent: string
}

/** POST /api/user/readDelAllAppNotice: 1 deletes every notice, 2 marks every notice read. */
export type NoticeBulkAction = 1 | 2
