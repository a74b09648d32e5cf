import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'
import { openUploadStore, STORED_NAME, type UploadStore } from '../adapters/upload-store/index.js'

// With UPLOAD_STORE=s3 the uploads of an archive come from the bucket and go back into it; the
// archive itself is the same as with the folder (uploads/<name>).

const PARALLEL = 8

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
    while (next < items.length) await work(items[next++])
  }))
}

async function withStore<T>(config: Readonly<Config>, work: (store: UploadStore) => Promise<T>): Promise<T> {
  const store = openUploadStore(config)
  try {
    return await work(store)
  } finally {
    store.close()
  }
}

/** Copies every object of the bucket into the folder; one removed meanwhile (a closed account's) is left out. */
export function copyObjectsInto(config: Readonly<Config>, dir: string): Promise<number> {
  return withStore(config, async (store) => {
    fs.mkdirSync(dir, { recursive: true })
    const names: string[] = []
    for await (const name of store.list()) names.push(name)
    let copied = 0
    await inParallel(names, async (name) => {
      const bytes = await store.read(name)
      if (!bytes) return
      fs.writeFileSync(path.join(dir, name), bytes, { mode: 0o600 })
      copied++
    })
    return copied
  })
}

/** Whether the bucket holds no upload yet (a restore writes into an empty place only). */
export function bucketIsEmpty(config: Readonly<Config>): Promise<boolean> {
  return withStore(config, async (store) => {
    for await (const _name of store.list()) return false
    return true
  })
}

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** Puts the restored uploads back into the bucket under their names. */
export function putObjectsFrom(config: Readonly<Config>, dir: string): Promise<number> {
  return withStore(config, async (store) => {
    const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => STORED_NAME.test(name)) : []
    await inParallel(names, (name) => store.put(name, fs.readFileSync(path.join(dir, name)), MIME[name.split('.').pop()!]))
    return names.length
  })
}
