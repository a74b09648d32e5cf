/*
 * Serves the service's published texts to callers without a session: agreement and notice pages as
 * HTML, and the about record as an enveloped reply. Both handlers fetch through app.db on each
 * request and keep no state here.
 */
import { envelopeReply, pageReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.js'
import { readSettings } from '../domain/console/settings.js'
import { aboutRecord, currentDocument, documentPage, MISSING_DOCUMENT_PAGE } from '../domain/content.js'

export default async function contentRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  // Agreements and notices as whole pages: the app shows them in a web view, or reads them as rich text.
  app.get(
    '/api/privacy/:n',
    { schema: { response: pageReply, params: Type.Object({ n: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const { n } = request.params
      const doc = await currentDocument(app.db, n)
      // Set before the lookup result is examined, so the 404 page is sent as HTML too.
      reply.type('text/html; charset=utf-8')
      if (!doc) return reply.code(404).send(MISSING_DOCUMENT_PAGE)
      return documentPage(doc)
    },
  )

  app.get('/api/aboutUs', { schema: { response: envelopeReply } }, async () => {
    const settings = await readSettings(app.db)
    // Picks two settings by key, so the rest of the settings never reach this public reply.
    return ok(aboutRecord({ filingNumber: settings['about.filingNumber'], serviceTel: settings['about.serviceTel'] }))
  })
}
