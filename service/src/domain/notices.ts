import type { Db } from '../db/connection.js'
import { chinaDateTime } from './chinaTime.js'
import type { NoticeDetail, NoticeListItem } from '@rovenda/contract'

export type { NoticeDetail, NoticeListItem }

/** Notices the member sees: their own and every broadcast, less those they deleted. */
function visible(db: Db, memberId: number) {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_marks as m', (join) => join.onRef('m.notice_id', '=', 'n.id').on('m.member_id', '=', memberId))
    .where((eb) => eb.or([eb('n.member_id', '=', memberId), eb('n.member_id', 'is', null)]))
    .where('m.deleted_at', 'is', null)
}

/** Newest first. */
export async function listNotices(db: Db, memberId: number): Promise<NoticeListItem[]> {
  // The member's own and the broadcasts each come in order from the index; merged here, as one
  // query over both would need a sort.
  const part = (own: boolean) =>
    db
      .selectFrom('notices as n')
      .leftJoin('notice_marks as m', (join) => join.onRef('m.notice_id', '=', 'n.id').on('m.member_id', '=', memberId))
      .where('n.member_id', own ? '=' : 'is', own ? memberId : null)
      .where('m.deleted_at', 'is', null)
      .select(['n.id', 'n.title', 'n.created_at', 'm.read_at'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .execute()
  const [own, broadcast] = await Promise.all([part(true), part(false)])
  const rows: typeof own = []
  let i = 0
  let j = 0
  while (i < own.length || j < broadcast.length) {
    const a = own[i]
    const b = broadcast[j]
    const ownFirst = b === undefined || (a !== undefined && (a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id)))
    rows.push(ownFirst ? own[i++] : broadcast[j++])
  }
  return rows.map((r) => ({ noticeId: r.id, noticeTitle: r.title, readed: r.read_at === null ? 0 : 1, createTime: chinaDateTime(r.created_at) }))
}

/** How many notices the member has not read yet. */
export async function unreadNoticeCount(db: Db, memberId: number): Promise<number> {
  const row = await visible(db, memberId)
    .where('m.read_at', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

async function visibleNotice(db: Db, memberId: number, noticeId: number) {
  return visible(db, memberId)
    .where('n.id', '=', noticeId)
    .select(['n.id', 'n.title', 'n.content_html', 'n.created_at', 'm.read_at'])
    .executeTakeFirst()
}

async function mark(db: Db, memberId: number, noticeId: number, field: 'read_at' | 'deleted_at', now: number): Promise<void> {
  await db
    .insertInto('notice_marks')
    .values({ notice_id: noticeId, member_id: memberId, read_at: now, deleted_at: field === 'deleted_at' ? now : null })
    .onConflict((oc) => oc.columns(['member_id', 'notice_id']).doUpdateSet((eb) => ({ [field]: eb.fn.coalesce(`notice_marks.${field}`, eb.val(now)) })))
    .execute()
}

/**
 * The member's notice with its content, marked read on the way.
 * Another member's notice, or one the member deleted, answers like a number never issued.
 */
export async function readNotice(db: Db, memberId: number, noticeId: number, now = Date.now()): Promise<NoticeDetail | undefined> {
  const row = await visibleNotice(db, memberId, noticeId)
  if (!row) return undefined
  await mark(db, memberId, noticeId, 'read_at', now)
  return { noticeId: row.id, noticeTitle: row.title, noticeContent: row.content_html, readed: 1, createTime: chinaDateTime(row.created_at) }
}

/** Removes one notice from the member's list; false when the member cannot see it. */
export async function deleteNotice(db: Db, memberId: number, noticeId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await visibleNotice(trx, memberId, noticeId))) return false
    await mark(trx, memberId, noticeId, 'deleted_at', now)
    return true
  })
}

/** Marks every notice the member sees as read, or removes them all from the list. */
export async function markAllNotices(db: Db, memberId: number, action: 'read' | 'delete', now = Date.now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const ids = await visible(trx, memberId).select('n.id').execute()
    for (const { id } of ids) await mark(trx, memberId, id, action === 'read' ? 'read_at' : 'deleted_at', now)
    return ids.length
  })
}

/** A notice for one member, for other areas (orders, payments, membership) to tell the member something. */
export async function addNotice(db: Db, memberId: number, title: string, html: string, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ member_id: memberId, seed_key: null, title, content_html: html, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A notice every member sees; with a key, adding it again changes nothing. */
export async function addBroadcastNotice(db: Db, notice: { key?: string; title: string; html: string }, now = Date.now()): Promise<void> {
  await db
    .insertInto('notices')
    .values({ member_id: null, seed_key: notice.key ?? null, title: notice.title, content_html: notice.html, created_at: now })
    .onConflict((oc) => oc.column('seed_key').doNothing())
    .execute()
}
