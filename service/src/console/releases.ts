/*
 * Lists app releases and publishes new ones, for admins only. A publish reads the whole form
 * first, then checks the fields one by one and stops at the first bad one, so nothing is stored
 * unless all of them pass.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { fail, ok } from '../http/envelope.js'
import { publishConsoleRelease, releaseList } from '../domain/console/releases.js'
import { actorOf } from './guard.js'
import { receiveForm } from '../http/upload.js'

/**
 * 200 MiB, or 209,715,200 bytes, handed to receiveForm as the limit for the file.
 */
const PACKAGE_MAX_BYTES = 200 * 1024 * 1024
const SYSTEMS = ['android', 'ios', 'all']

export default async function consoleReleaseRoutes(parent: FastifyInstance): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/releases', { config: { console: 'admin' } }, async () => {
    return ok(await releaseList(app.db))
  })

  // A multipart form: the package file and its fields; the package never touches the file system.
  app.post('/releases', { config: { console: 'admin' } }, async (request, reply) => {
    const form = await receiveForm(request, { field: 'package', maxBytes: PACKAGE_MAX_BYTES, tooLarge: '安装包过大', wrongField: '文件字段应为 package' })
    if (!form.ok) return reply.status(form.status).send(fail(form.msg, form.code))
    const { fields, bytes: pkg } = form
    const versionName = (fields.versionName ?? '').trim()
    // Form fields arrive as text. A missing one becomes NaN and a blank one 0, and the range check
    // below refuses both.
    const versionCode = Number(fields.versionCode)
    const system = (fields.system ?? '').trim()
    // One to four groups of up to four digits: 1.0.3 passes, 1.0.3.4.5 and v1.0 don't.
    if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(versionName)) return fail('版本名应如 1.0.3')
    if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 999_999_999) return fail('版本号应为正整数，如 103')
    if (!SYSTEMS.includes(system)) return fail('平台应为 android、ios 或 all')
    if (!pkg?.length) return fail('请选择安装包')
    // Only "1" and "true" count as forced; a missing field or other text means not forced.
    const forced = fields.forced === '1' || fields.forced === 'true'
    const notes = (fields.notes ?? '').trim()
    return ok(await publishConsoleRelease(app.db, { versionCode, system, versionName, updateContent: notes, isFullUpdate: !forced, package: pkg }, actorOf(request)), '已发布')
  })
}
