import { DOCUMENTS, type LegalDocument } from '../content/documents.js'
import type { AboutRecord } from '@rovenda/contract'
import type { Db } from '../db/connection.js'
import { latestVersion } from './contentVersions.js'

export type { AboutRecord, LegalDocument }

export const APP_VERSION_TEXT = 'V1.0.2'

/** What the about page shows: the filing number and telephone are the operator's settings, empty until set. */
export function aboutRecord(settings: { filingNumber: string; serviceTel: string }): AboutRecord {
  return { appVersion: APP_VERSION_TEXT, serviceTel: settings.serviceTel, appBeian: settings.filingNumber }
}

/** The document under an agreement number; only the numbers in the table exist. */
export function documentOf(number: string): LegalDocument | undefined {
  return Object.hasOwn(DOCUMENTS, number) ? DOCUMENTS[number] : undefined
}

/** The numbers of the documents the app is built with, in the order the console lists them. */
export const DOCUMENT_NUMBERS = Object.keys(DOCUMENTS)

/** Every document number: the built-in ones, then those operators added, in the order they were added. */
export async function documentNumbers(db: Db): Promise<string[]> {
  const saved = await db.selectFrom('content_versions').select('key').distinct().where('kind', '=', 'document').execute()
  const added = saved.map((r) => r.key).filter((key) => !documentOf(key) && /^\d{1,4}$/.test(key))
  return [...DOCUMENT_NUMBERS, ...added.sort((a, b) => Number(a) - Number(b))]
}

/** What the app is shown under a number: the newest version an operator saved, else the built-in text. */
export async function currentDocument(db: Db, number: string): Promise<LegalDocument | undefined> {
  if (!/^\d{1,4}$/.test(number)) return undefined
  return (await latestVersion<LegalDocument>(db, 'document', number))?.body ?? documentOf(number)
}

const NEW_DOCUMENT_MAX = 9999

/**
 * Adds a document under the next free number, as its version 1. Two operators adding at once
 * cannot share a number: the unique version key refuses the second insert, which takes the next.
 */
export async function addDocument(db: Db, doc: LegalDocument, createdBy: string, now = Date.now()): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const numbers = (await documentNumbers(db)).map(Number)
    const number = String(Math.max(...numbers) + 1)
    if (Number(number) > NEW_DOCUMENT_MAX) throw new DocumentRefused('文档数量已达上限')
    try {
      await db.insertInto('content_versions').values({ kind: 'document', key: number, version: 1, body_json: JSON.stringify(doc), created_by: createdBy, created_at: now }).execute()
      return number
    } catch (error) {
      if (attempt >= 3) throw error
    }
  }
}

const HEADING = '## '

/** The document as an operator edits it: paragraphs one per line, a chapter starts with "## ". */
export function documentText(doc: LegalDocument): string {
  const lines = [...doc.intro]
  for (const chapter of doc.chapters) lines.push('', HEADING + chapter.heading, ...chapter.clauses)
  return lines.join('\n')
}

export class DocumentRefused extends Error {}

/** Reads the edited text back; blank lines are only spacing. Markup stays text: pages escape it. */
export function documentFromText(title: string, effective: string, text: string): LegalDocument {
  const doc: LegalDocument = { title: title.trim(), effective: effective.trim(), intro: [], chapters: [] }
  if (!doc.title) throw new DocumentRefused('请填写文档标题')
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith(HEADING.trim())) {
      const heading = line.replace(/^#+\s*/, '')
      if (!heading) throw new DocumentRefused('章节标题不能为空')
      doc.chapters.push({ heading, clauses: [] })
    } else if (doc.chapters.length) doc.chapters[doc.chapters.length - 1].clauses.push(line)
    else doc.intro.push(line)
  }
  if (!doc.intro.length && !doc.chapters.length) throw new DocumentRefused('文档内容不能为空')
  return doc
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** Escapes the text, then turns **marked** passages into bold underlined ones. */
function inline(text: string): string {
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong><u>$1</u></strong>')
}

/** The document's content, without a page around it: the same markup the page and the app's rich text show. */
export function documentBody(doc: LegalDocument): string {
  const parts = [`<h1>${escapeHtml(doc.title)}</h1>`]
  if (doc.effective) parts.push(`<p class="effective">${escapeHtml(doc.effective)}</p>`)
  for (const p of doc.intro) parts.push(`<p>${inline(p)}</p>`)
  for (const chapter of doc.chapters) {
    parts.push(`<h2>${escapeHtml(chapter.heading)}</h2>`)
    for (const clause of chapter.clauses) parts.push(`<p>${inline(clause)}</p>`)
  }
  return parts.join('\n')
}

const STYLE = `
body{margin:0;background:#fff;color:#333;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{padding:20px 16px 40px;max-width:720px;margin:0 auto}
h1{font-size:19px;text-align:center;margin:4px 0 6px;color:#222}
.effective{text-align:center;color:#6b6e75;font-size:13px;text-indent:0;margin:0 0 16px}
h2{font-size:16px;margin:20px 0 8px;color:#222}
p{margin:0 0 10px;text-indent:2em}
strong u{text-decoration-color:#ED732E;text-underline-offset:3px}
`

/** A whole HTML page for a web view: our own text only, every value escaped. */
export function documentPage(doc: LegalDocument): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${documentBody(doc)}
</main>
</body>
</html>
`
}

export const MISSING_DOCUMENT_PAGE = documentPage({
  title: '文档不存在',
  effective: '',
  intro: ['您要查看的文档不存在或已下线。'],
  chapters: [],
})
