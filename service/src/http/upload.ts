import type { FastifyRequest } from 'fastify'
import { CODE } from './envelope.js'
import { sniffImage } from '../domain/uploads.js'
import { formRead } from './requestTimeout.js'

export type Refusal = { ok: false; code: number; msg: string; status: number }
export type ReceivedImage = { ok: true; bytes: Buffer; mime: string; ext: string } | Refusal
/** The file (when the form holds one) and the form's text fields, each cut to 2000 characters. */
export type ReceivedForm = { ok: true; bytes: Buffer | undefined; fields: Record<string, string> } | Refusal

const refuse = (msg: string, code: number = CODE.badRequest, status = 400): Refusal => ({ ok: false, code, msg, status })

export interface FormRule {
  /** The form field that carries the file. */
  field: string
  /** A larger cap than the service's upload limit (release packages). */
  maxBytes?: number
  tooLarge: string
  wrongField: string
}

/**
 * The one reader of an uploaded form for every upload route: a body that is not a form, is cut
 * short or breaks its own format, a file under another field, or a file over the size limit, is
 * refused as the sender's mistake; nothing half-read is kept.
 */
export async function receiveForm(request: FastifyRequest, rule: FormRule): Promise<ReceivedForm> {
  if (!request.isMultipart()) return refuse('请以表单方式上传文件')
  const fields: Record<string, string> = {}
  let bytes: Buffer | undefined
  try {
    const limits = rule.maxBytes === undefined ? undefined : { fileSize: rule.maxBytes }
    for await (const part of request.parts(limits ? { limits } : undefined)) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value).slice(0, 2000)
        continue
      }
      if (part.fieldname !== rule.field) return refuse(rule.wrongField)
      bytes = await part.toBuffer()
      if (part.file.truncated) return refuse(rule.tooLarge, CODE.tooLarge, 413)
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(rule.tooLarge, CODE.tooLarge, 413)
    // Every other failure here is the body's own: no boundary, cut before its end, broken part headers, too many parts.
    request.log.info({ reason: error instanceof Error ? error.message : String(error) }, 'unreadable upload')
    return refuse('上传内容不完整，请重新上传')
  }
  formRead(request)
  return { ok: true, bytes, fields }
}

/** An image in the form field "file", within the service's upload limit. */
export async function receiveImage(request: FastifyRequest): Promise<ReceivedImage> {
  const form = await receiveForm(request, { field: 'file', tooLarge: '图片过大，请换一张', wrongField: '请选择要上传的图片' })
  if (!form.ok) return form
  if (!form.bytes) return refuse('请选择要上传的图片')
  const kind = sniffImage(form.bytes)
  if (!kind) return refuse('只能上传图片（JPG、PNG、GIF、WebP）')
  return { ok: true, bytes: form.bytes, ...kind }
}
