/*
 * Turns a drawing held as a data URL into a Blob and uploads one, reporting failure through code
 * -1 rather than by throwing.
 */
import { upload } from '@/runtime/network'
import type { UploadReply } from '@/types/api'
import { UPLOAD_URL } from './photo'

export function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body = ''] = dataUrl.split(',')
  const type = /data:([^;]+)/.exec(head)?.[1] ?? 'image/png'
  // atob returns one character per byte, so the character codes are the bytes; a URL without a
  // comma gives an empty Blob.
  const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type })
}

/** Stores the drawing at the shared upload endpoint; any failure reads as a reply without code 200. */
export async function storeSignature(image: Blob): Promise<UploadReply> {
  try {
    const { data } = await upload({ url: UPLOAD_URL, file: image, fileName: 'signature.png', name: 'file' })
    const reply = JSON.parse(data) as UploadReply
    return reply && typeof reply === 'object' ? reply : { code: -1, msg: '上传失败', url: '' }
  } catch {
    return { code: -1, msg: '上传失败', url: '' }
  }
}
