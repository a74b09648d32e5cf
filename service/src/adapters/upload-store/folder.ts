import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { STORED_NAME, type UploadStore } from './types.js'

/** Uploads as files in one folder (shared by every instance on a shared volume); the service serves them. */
export function folderStore(dir: string): UploadStore {
  return {
    kind: 'folder',
    readOrigin: undefined,
    async put(name, bytes) {
      await fs.mkdir(dir, { recursive: true })
      // Written aside and renamed into place: a reader never sees half a file.
      const aside = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}`)
      await fs.writeFile(aside, bytes, { flag: 'wx' })
      await fs.rename(aside, path.join(dir, name))
    },
    async read(name) {
      if (!STORED_NAME.test(name)) return undefined
      try {
        return await fs.readFile(path.join(dir, name))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw error
      }
    },
    async remove(names) {
      for (const name of names) if (STORED_NAME.test(name)) await fs.rm(path.join(dir, name), { force: true })
    },
    async readAddress() {
      return undefined
    },
    async *list() {
      let names: string[]
      try {
        names = await fs.readdir(dir)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
        throw error
      }
      for (const name of names) if (STORED_NAME.test(name)) yield name
    },
    close() {},
  }
}
