import type { FastifyRequest } from 'fastify'
import { CODE } from './envelope.js'
import { sniffImage } from '../domain/uploads.js'

export type ReceivedImage =
  | { ok: true; bytes: Buffer; mime: string; ext: string }
  | { ok: false; code: number; msg: string; status: number }

const refuse = (msg: string, code: number = CODE.badRequest, status = 400): ReceivedImage => ({ ok: false, code, msg, status })

/**
 * The one reader of an uploaded image (form field "file") for every upload route: a body that is
 * not a form, is cut short or breaks its own format, or a file over the size limit, is refused
 * as the sender's mistake; nothing half-read is kept.
 */
export async function receiveImage(request: FastifyRequest): Promise<ReceivedImage> {
  if (!request.isMultipart()) return refuse('请以表单方式上传文件')
  let bytes: Buffer
  try {
    const part = await request.file()
    if (!part || part.fieldname !== 'file') return refuse('请选择要上传的图片')
    bytes = await part.toBuffer()
    if (part.file.truncated) return refuse('图片过大，请换一张', CODE.tooLarge, 413)
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('图片过大，请换一张', CODE.tooLarge, 413)
    // Every other failure here is the body's own: no boundary, cut before its end, broken part headers, too many parts.
    request.log.info({ reason: error instanceof Error ? error.message : String(error) }, 'unreadable upload')
    return refuse('上传内容不完整，请重新上传')
  }
  const kind = sniffImage(bytes)
  if (!kind) return refuse('只能上传图片（JPG、PNG、GIF、WebP）')
  return { ok: true, bytes, ...kind }
}
