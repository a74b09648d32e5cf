import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.js'
import { UPLOAD_PATH } from '../domain/uploads.js'
import { STORED_NAME } from '../adapters/upload-store/index.js'
import { CODE, fail } from './envelope.js'
import { isSmallReply } from './replies.js'

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The app's icon in its build (the manifest's 192 px one), also the site's favicon. */
export const APP_ICON = 'static/icons/192.png'

// Vite names every built script, stylesheet and font after its content, under /assets/.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

/** How long a browser may keep a file without asking again, by its path under the site root. */
export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : REVALIDATE
}

/**
 * Sets each built file's cache lifetime by the path of the file it stands for, whether the plain
 * file or its precompressed twin goes out. `rootOf` names the build folder holding the file.
 */
export function builtFileHeaders(rootOf: (file: string) => string) {
  return (reply: { header(name: string, value: string): unknown }, file: string): void => {
    const urlPath = '/' + path.relative(rootOf(file), file.replace(/\.(br|gz)$/, '')).split(path.sep).join('/')
    reply.header('cache-control', cacheControlFor(urlPath))
  }
}

/**
 * Replies compressed above a threshold: brotli or gzip as the client accepts. Brotli at a middle
 * quality, since replies are compressed on every request; the built files come precompressed at
 * the highest quality instead. A route whose reply is small by its schema is left out.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Before the plugin's own route hook, which reads the route's choice. Such a route's small JSON
  // body never comes compressed either.
  app.addHook('onRoute', (route) => {
    if (route.compress !== undefined || !isSmallReply(route.schema?.response)) return
    route.compress = false
    route.decompress ??= false
  })
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/**
 * The built app and the pictures at "/", each text file from the .br or .gz written beside it at
 * build time; uploads under their own prefix.
 */
export async function registerStaticFiles(app: FastifyInstance, config: Readonly<Config>): Promise<void> {
  const roots = [config.appDist, config.assetsDir].filter((dir) => fs.existsSync(dir))
  const rootOf = (file: string) => roots.find((dir) => file.startsWith(dir + path.sep)) ?? ''
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots,
      prefix: '/',
      // "/" gets its own route below: the plugin finds no precompressed index across several roots.
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtFileHeaders(rootOf),
    })
    if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
      app.get('/', (_request, reply) => reply.sendFile('index.html', config.appDist))
    }
    // A page that names no icon (the report pages, the console) makes the browser ask for
    // /favicon.ico: the app's own icon answers, unless a build brings a favicon of its own.
    if (fs.existsSync(path.join(config.appDist, APP_ICON)) && !roots.some((dir) => fs.existsSync(path.join(dir, 'favicon.ico')))) {
      app.get('/favicon.ico', (_request, reply) => reply.sendFile(APP_ICON, config.appDist))
    }
  }
  if (app.uploads.kind !== 'folder') return registerStoreRedirects(app, config)
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: UPLOAD_PATH,
    decorateReply: roots.length === 0,
    allowedPath: (pathName) => STORED_NAME.test(pathName.slice(1)),
  })
}

/**
 * With a bucket, the addresses we hand out stay ours (stored rows keep working whatever the store),
 * and each answers with a redirect to the bucket: a signed address good for a few minutes, or the CDN.
 */
function registerStoreRedirects(app: FastifyInstance, config: Readonly<Config>): void {
  const store = config.uploadStore!
  // A browser may keep the redirect for less time than the signed address lives.
  const cache = store.publicUrl ? 'public, max-age=86400' : `private, max-age=${Math.floor(store.signedUrlSeconds / 2)}`
  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}:name`, async (request, reply) => {
    const { name } = request.params
    // Only what a row still names: a closed account's pictures are gone here at once, whatever a CDN keeps.
    const kept = STORED_NAME.test(name) && (await app.db.selectFrom('uploads').select('id').where('file_name', '=', name).executeTakeFirst())
    if (!kept) return reply.status(404).send(fail('文件不存在', CODE.notFound))
    const address = await app.uploads.readAddress(name)
    return reply.header('cache-control', cache).redirect(address!, 302)
  })
}


