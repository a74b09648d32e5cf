import type { Generated } from 'kysely'

// Notices: a member's own (member_id set) or broadcasts (member_id null) with each member's marks.

export interface NoticeTable {
  id: Generated<number>
  member_id: number | null
  seed_key: string | null
  title: string
  /** HTML as written by staff or the service; the app sanitises it before showing it */
  content_html: string
  created_at: number
}

/** A member's read and deleted marks on one notice; no row means unread and shown. */
export interface NoticeMarkTable {
  notice_id: number
  member_id: number
  read_at: number | null
  deleted_at: number | null
}

export interface NoticeTables {
  notices: NoticeTable
  notice_marks: NoticeMarkTable
}
