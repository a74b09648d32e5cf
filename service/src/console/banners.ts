import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Version } from './schemas.js'
import { fail, ok } from '../http/envelope.js'
import { receiveImage } from '../http/upload.js'
import { audit } from '../domain/console/audit.js'
import { findUploadByUrl, storeImage } from '../domain/uploads.js'
import { BUILT_IN_BANNERS, currentBanners, isBannerPath, MAX_BANNERS, type BannerList } from '../domain/banners.js'
import { latestVersion, saveVersion, versionList, versionOf } from '../domain/contentVersions.js'
import { actorOf } from './guard.js'

/** The home screen's banners: an ordered list of pictures, each save a new version. */
export default async function consoleBannerRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/banners', { schema: { querystring: Type.Object({ version: Type.Optional(Version) }) }, config: { console: 'admin' } }, async (request) => {
    const wanted = request.query.version
    const found = wanted === undefined ? await latestVersion<BannerList>(app.db, 'banners', 'home') : wanted === 0 ? undefined : await versionOf<BannerList>(app.db, 'banners', 'home', wanted)
    if (wanted && !found) return fail('该版本不存在')
    return ok({ version: found?.version ?? 0, images: found?.body.images ?? BUILT_IN_BANNERS, versions: await versionList(app.db, 'banners', 'home') })
  })

  app.post('/banners', { schema: { body: Type.Object({ images: Type.Array(Type.String({ maxLength: 200 }), { minItems: 1, maxItems: MAX_BANNERS }) }) }, config: { console: 'admin' } }, async (request) => {
    const { images } = request.body
    for (const image of images) {
      if (!isBannerPath(image)) return fail('图片地址无效，请上传图片')
      if (BUILT_IN_BANNERS.includes(image)) continue
      // Only pictures uploaded here for banners, not a member's own uploads.
      const upload = await findUploadByUrl(app.db, image)
      if (!upload || upload.member_id !== null) return fail('图片不存在，请重新上传')
    }
    const actor = actorOf(request)
    const before = { version: (await latestVersion(app.db, 'banners', 'home'))?.version ?? 0, images: await currentBanners(app.db) }
    const version = await saveVersion<BannerList>(app.db, 'banners', 'home', { images }, actor.name)
    await audit(app.db, actor, { action: 'banners.update', target: 'banners:home', before, after: { version, images } })
    return ok({ version }, `已发布第${version}版`)
  })

  app.post('/banners/image', { config: { console: 'admin', rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (request, reply) => {
    const image = await receiveImage(request)
    if (!image.ok) return reply.status(image.status).send(fail(image.msg, image.code))
    const stored = await storeImage(app.db, { dir: app.config.uploadDir, memberId: null, bytes: image.bytes, mime: image.mime, ext: image.ext })
    await audit(app.db, actorOf(request), { action: 'banners.image', target: `upload:${stored.fileName}`, after: { path: stored.path, bytes: image.bytes.length } })
    return ok({ path: stored.path })
  })
}
