import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connection.js'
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

/** Stores an image under a random name; nothing the client sent becomes part of the path. */
export async function storeImage(
  db: Db,
  options: { dir: string; memberId: number | null; bytes: Buffer; mime: string; ext: string },
): Promise<StoredUpload> {
  const fileName = `${randomBytes(16).toString('hex')}.${options.ext}`
  await fs.mkdir(options.dir, { recursive: true })
  await fs.writeFile(path.join(options.dir, fileName), options.bytes, { flag: 'wx' })
  await db
    .insertInto('uploads')
    .values({ member_id: options.memberId, file_name: fileName, mime: options.mime, size: options.bytes.length, created_at: Date.now() })
    .execute()
  return { fileName, path: `${UPLOAD_PATH}${fileName}` }
}

/** The stored upload an address of ours points at (a path, or absolute at any of our origins), or undefined. */
export async function findUploadByUrl(db: Db, url: string) {
  const path = pathOf(url)
  if (!path.startsWith(UPLOAD_PATH)) return undefined
  const fileName = path.slice(UPLOAD_PATH.length)
  if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(fileName)) return undefined
  return db.selectFrom('uploads').selectAll().where('file_name', '=', fileName).executeTakeFirst()
}

/** Removes stored files by their recorded names (never a path from a client); a missing file is fine. */
export async function deleteUploadFiles(dir: string, fileNames: string[]): Promise<void> {
  for (const name of fileNames) {
    if (!/^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(name)) continue
    await fs.rm(path.join(dir, name), { force: true })
  }
}
