/*
 * Lets an admin read, replace and supply pictures for a versioned banner list. A picture is
 * uploaded first, and the path returned for it is then sent as part of a whole new list. Saving
 * checks each path and link, stores the list as a new version, audits the change and prunes
 * uploads. The read route can return an older version by its number, and version 0 stands for the
 * built-in list.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Version } from './schemas.js'
import { fail, ok } from '../http/envelope.js'
import { receiveImage } from '../http/upload.js'
import { audit } from '../domain/console/audit.js'
import { findUploadByUrl, storeImage } from '../domain/uploads.js'
import { bannersOf, BUILT_IN_BANNER_LIST, BUILT_IN_BANNERS, currentBanners, isBannerPath, MAX_BANNERS, pruneBannerUploads, type BannerList } from '../domain/banners.js'
import { BANNER_LINK_MAX, bannerLinkKind, type BannersReply } from '@rovenda/contract'
import { latestVersion, saveVersion, versionList, versionOf } from '../domain/contentVersions.js'
import { actorOf } from './guard.js'

/** The home screen's banners: an ordered list of pictures, each with an optional link; each save a new version. */
export default async function consoleBannerRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/banners', { schema: { querystring: Type.Object({ version: Type.Optional(Version) }) }, config: { console: 'admin' } }, async (request) => {
    const wanted = request.query.version
    // Without a number the latest save is taken, 0 skips the database, and another number is
    // looked up. The next check tests wanted for truthiness, so 0 passes and gets the built-in
    // list, while 7 with no stored row fails.
    const found = wanted === undefined ? await latestVersion<BannerList>(app.db, 'banners', 'home') : wanted === 0 ? undefined : await versionOf<BannerList>(app.db, 'banners', 'home', wanted)
    if (wanted && !found) return fail('该版本不存在')
    const reply: BannersReply = { version: found?.version ?? 0, banners: found ? bannersOf(found.body) : BUILT_IN_BANNER_LIST, versions: await versionList(app.db, 'banners', 'home') }
    return ok(reply)
  })

  app.post(
    '/banners',
    { schema: { body: Type.Object({ banners: Type.Array(Type.Object({ image: Type.String({ maxLength: 200 }), link: Type.String({ maxLength: BANNER_LINK_MAX }) }), { minItems: 1, maxItems: MAX_BANNERS }) }) }, config: { console: 'admin' } },
    async (request) => {
      // Links are trimmed before the check, so the text that was checked is the text that is
      // stored.
      const banners = request.body.banners.map((b) => ({ image: b.image, link: b.link.trim() }))
      for (const { image, link } of banners) {
        if (!isBannerPath(image)) return fail('图片地址无效，请上传图片')
        if (bannerLinkKind(link) === undefined) return fail('链接应为应用内页面或 https 网址')
        if (BUILT_IN_BANNERS.includes(image)) continue
        // Only pictures uploaded here for banners, not a member's own uploads.
        const upload = await findUploadByUrl(app.db, image)
        if (!upload || upload.member_id !== null) return fail('图片不存在，请重新上传')
      }
      const actor = actorOf(request)
      // Must be read before the save: afterwards the latest version would be the new one, and the
      // entry's before and after would show the same list.
      const before = { version: (await latestVersion(app.db, 'banners', 'home'))?.version ?? 0, banners: await currentBanners(app.db) }
      const version = await saveVersion<BannerList>(app.db, 'banners', 'home', { banners }, actor.name)
      await audit(app.db, actor, { action: 'banners.update', target: 'banners:home', before, after: { version, banners } })
      // Runs after the save, so the new list is already stored when the prune looks at the
      // uploads.
      const removed = await pruneBannerUploads(app.db, app.uploads, request.log)
      if (removed.length) await audit(app.db, actor, { action: 'banners.prune', target: 'uploads', after: { removed } })
      return ok({ version }, `已发布第${version}版`)
    },
  )

  app.post('/banners/image', { config: { console: 'admin', rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request, reply) => {
    const image = await receiveImage(request)
    if (!image.ok) return reply.status(image.status).send(fail(image.msg, image.code))
    // The null member id is what the save route looks for; a picture stored under a member would
    // be refused there.
    const stored = await storeImage(app.db, app.uploads, { memberId: null, bytes: image.bytes, mime: image.mime, ext: image.ext })
    await audit(app.db, actorOf(request), { action: 'banners.image', target: `upload:${stored.fileName}`, after: { path: stored.path, bytes: image.bytes.length } })
    return ok({ path: stored.path })
  })
}
