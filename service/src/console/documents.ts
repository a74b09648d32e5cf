/*
 * Lists, creates, shows and edits the app's legal documents. A document can come from the built-in
 * set, from versions saved under 'document' with its number as key, or both, and the latest saved
 * version wins over the built-in text. Submitted text is turned into a structured document before
 * it is saved, and turned back into text for the editor. Both writes answer a refusal with its
 * reason and are audited after the save.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Version } from './schemas.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { audit } from '../domain/console/audit.js'
import { addDocument, currentDocument, documentFromText, documentNumbers, documentOf, DocumentRefused, documentText, type LegalDocument } from '../domain/content.js'
import { latestVersion, saveVersion, versionList, versionOf } from '../domain/contentVersions.js'
import { actorOf } from './guard.js'
import type { DocumentAdded, DocumentEditing, DocumentListed } from '@rovenda/contract'

/**
 * The number stays a string of one to four digits because it is used as the key for both built-in
 * and saved documents.
 */
const Number_ = Type.Object({ n: Type.String({ pattern: '^\\d{1,4}$' }) })
const DocumentBody = Type.Object({ title: Type.String({ maxLength: 100 }), effective: Type.String({ maxLength: 100 }), text: Type.String({ maxLength: 100_000 }) })

/** A document the rules refuse (no title, no content, one too many) answers with the reason; anything else is a fault. */
async function refusalAsFailure<T>(job: () => Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    // Without the await, a rejected job would leave this function before the catch could turn a
    // refusal into an answer.
    return await job()
  } catch (error) {
    if (error instanceof DocumentRefused) return fail(error.message)
    throw error
  }
}

/**
 * Shared by the editor's reply and the audit entries, so the log holds the same text the operator
 * edits.
 */
const editable = (doc: LegalDocument) => ({ title: doc.title, effective: doc.effective, text: documentText(doc) })

/** The app's agreements and notices, edited as text; each save is a new version, version 0 is the built-in text (added documents have none). */
export default async function consoleDocumentRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/documents', { config: { console: 'admin' } }, async () => {
    const out: DocumentListed[] = []
    for (const n of await documentNumbers(app.db)) {
      const latest = await latestVersion<LegalDocument>(app.db, 'document', n)
      const doc = latest?.body ?? documentOf(n)
      // A number with neither a saved nor a built-in text is left out. An edited built-in document
      // still counts as builtIn, while one never edited shows version 0 and no update time or
      // author.
      if (doc) out.push({ number: n, title: doc.title, version: latest?.version ?? 0, builtIn: documentOf(n) !== undefined, updatedAt: latest?.createdAt ?? null, updatedBy: latest?.createdBy ?? null })
    }
    return ok(out)
  })

  // A document the app does not carry: saved under the next free number as its version 1.
  app.post('/documents', { schema: { body: DocumentBody }, config: { console: 'admin' } }, (request) =>
    refusalAsFailure(async () => {
      // Parsed before a number is taken, so refused text leaves nothing saved.
      const doc = documentFromText(request.body.title, request.body.effective, request.body.text)
      const actor = actorOf(request)
      const number = await addDocument(app.db, doc, actor.name)
      await audit(app.db, actor, { action: 'document.create', target: `document:${number}`, after: { version: 1, ...editable(doc) } })
      const added: DocumentAdded = { number, version: 1 }
      return ok(added, `已新建文档（编号 ${number}）`)
    }),
  )

  // One version to edit: the current one unless a version is named.
  app.get('/documents/:n', { schema: { params: Number_, querystring: Type.Object({ version: Type.Optional(Version) }) }, config: { console: 'admin' } }, async (request) => {
    const { n } = request.params
    const builtIn = documentOf(n)
    const wanted = request.query.version
    const found = wanted === undefined ? await latestVersion<LegalDocument>(app.db, 'document', n) : wanted === 0 ? undefined : await versionOf<LegalDocument>(app.db, 'document', n, wanted)
    const shown = found?.body ?? builtIn
    // Reached when there is neither a saved nor a built-in text to show, such as version 0 of an
    // added document.
    if (!shown) return fail(wanted === undefined ? '文档不存在' : '该版本不存在', CODE.notFound)
    // Catches what the fallback to built-in text would hide: asking for version 7 of a built-in
    // document that has no such version must fail, not show the built-in text.
    if (wanted && !found) return fail('该版本不存在', CODE.notFound)
    const editing: DocumentEditing = { number: n, version: found?.version ?? 0, builtIn: builtIn !== undefined, ...editable(shown), versions: await versionList(app.db, 'document', n) }
    return ok(editing)
  })

  app.post(
    '/documents/:n',
    { schema: { params: Number_, body: DocumentBody }, config: { console: 'admin' } },
    (request) =>
      refusalAsFailure(async () => {
        const { n } = request.params
        const before = await currentDocument(app.db, n)
        // Saving here only updates: a number with no current document is refused, and new ones go
        // through the create route.
        if (!before) return fail('文档不存在', CODE.notFound)
        const doc = documentFromText(request.body.title, request.body.effective, request.body.text)
        const actor = actorOf(request)
        // Read before the save so that it names the version being replaced, with 0 when only the
        // built-in text existed.
        const previous = (await latestVersion(app.db, 'document', n))?.version ?? 0
        const version = await saveVersion(app.db, 'document', n, doc, actor.name)
        await audit(app.db, actor, { action: 'document.update', target: `document:${n}`, before: { version: previous, ...editable(before) }, after: { version, ...editable(doc) } })
        return ok({ version }, `已发布第${version}版`)
      }),
  )
}
