import { createHash } from 'node:crypto'
import type { Db } from '../db/connection.js'
import { isUploadStoreUnavailable, STORED_NAME, type UploadStore } from '../adapters/upload-store/index.js'
import { pathOf } from './addresses.js'

const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The image kind told by the file's own bytes; name and declared type are not trusted. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | undefined {
  const found = SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes))
  return found && { mime: found.mime, ext: found.ext }
}

export const UPLOAD_PATH = '/uploads/'

export interface StoredUpload {
  fileName: string
  /** the path it is served at; replies make it absolute */
  path: string
}

/**
 * The stored name of an image: its owner's and its bytes' digest, so the same picture sent twice by
 * one owner is one object, and two owners never share one (closing an account deletes only its own).
 * Nothing the client sent but the bytes goes into it.
 */
export function uploadName(memberId: number | null, bytes: Buffer, ext: string): string {
  const digest = createHash('sha256').update(`${memberId ?? 'console'}\0`).update(bytes).digest('hex')
  return `${digest.slice(0, 32)}.${ext}`
}

/**
 * Stores an image, then records it: a store that fails leaves no row behind. Sent again, the row
 * is the same one, made fresh (an unused banner picture gets its grace period again).
 */
export async function storeImage(
  db: Db,
  store: UploadStore,
  options: { memberId: number | null; bytes: Buffer; mime: string; ext: string },
): Promise<StoredUpload> {
  const fileName = uploadName(options.memberId, options.bytes, options.ext)
  await store.put(fileName, options.bytes, options.mime)
  const now = Date.now()
  await db
    .insertInto('uploads')
    .values({ member_id: options.memberId, file_name: fileName, mime: options.mime, size: options.bytes.length, created_at: now })
    .onConflict((conflict) => conflict.column('file_name').doUpdateSet({ created_at: now }))
    .execute()
  return { fileName, path: `${UPLOAD_PATH}${fileName}` }
}

/** The stored upload an address of ours points at (a path, or absolute at any of our origins), or undefined. */
export async function findUploadByUrl(db: Db, url: string) {
  const path = pathOf(url)
  if (!path.startsWith(UPLOAD_PATH)) return undefined
  const fileName = path.slice(UPLOAD_PATH.length)
  if (!STORED_NAME.test(fileName)) return undefined
  return db.selectFrom('uploads').selectAll().where('file_name', '=', fileName).executeTakeFirst()
}

/**
 * Deletes stored images by their recorded names (never a path from a client), once their rows are
 * gone. A store that is away then leaves them behind unused, never served again: what the caller
 * did stands, and the warning says how many were left.
 */
export async function deleteUploads(store: UploadStore, fileNames: string[], log: { warn(details: object, message: string): void }): Promise<void> {
  if (!fileNames.length) return
  try {
    await store.remove(fileNames)
  } catch (error) {
    if (!isUploadStoreUnavailable(error)) throw error
    log.warn({ left: fileNames.length, reason: (error as Error).message }, 'stored pictures left behind')
  }
}
