// The home screen's content cards: the live row in content_notices, each edit also saved whole as a version.
import type { Db } from '../../db/connection.js'
import type { CardVersion, ContentCard } from '@rovenda/contract'
import { saveVersion, versionList } from '../contentVersions.js'
import { audit, type Actor } from './audit.js'

interface CardBody {
  title: string
  html: string
}

export async function contentCards(db: Db): Promise<ContentCard[]> {
  return db.selectFrom('content_notices').select(['id', 'title', 'content_html']).orderBy('id').execute()
}

/** Saves a card's new text; the first edit keeps the card as it was as version 1, so it can be brought back. Undefined: no such card. */
export async function saveContentCard(db: Db, id: number, body: CardBody, actor: Actor): Promise<number | undefined> {
  const before = await db.selectFrom('content_notices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  const key = String(before.id)
  if (!(await versionList(db, 'card', key)).length) await saveVersion<CardBody>(db, 'card', key, { title: before.title, html: before.content_html }, 'system')
  const version = await saveVersion<CardBody>(db, 'card', key, body, actor.name)
  await db.updateTable('content_notices').set({ title: body.title, content_html: body.html }).where('id', '=', before.id).execute()
  await audit(db, actor, { action: 'content.update', target: `content:${before.id}`, before: { id: before.id, title: before.title, html: before.content_html }, after: { id: before.id, version, title: body.title, html: body.html } })
  return version
}

export async function cardVersions(db: Db, id: number): Promise<CardVersion[]> {
  const rows = await db.selectFrom('content_versions').select(['version', 'body_json', 'created_by', 'created_at']).where('kind', '=', 'card').where('key', '=', String(id)).orderBy('version', 'desc').limit(100).execute()
  return rows.map((r) => ({ version: r.version, createdBy: r.created_by, createdAt: Number(r.created_at), ...(JSON.parse(r.body_json) as CardBody) }))
}
