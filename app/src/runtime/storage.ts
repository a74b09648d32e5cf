// Synchronous key-value storage. Values are kept as JSON so that true, 1 and "" come back as stored.

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

const memory = new Map<string, string>()

function read(key: string): string | null {
  const store = backend()
  return store ? store.getItem(key) : (memory.get(key) ?? null)
}

export function getItem<T = unknown>(key: string): T | undefined {
  const raw = read(key)
  if (raw === null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    // Written by something other than this module: hand it over as text.
    return raw as T
  }
}

export function setItem(key: string, value: unknown): void {
  const raw = JSON.stringify(value === undefined ? null : value)
  const store = backend()
  if (store) store.setItem(key, raw)
  else memory.set(key, raw)
}

export function removeItem(key: string): void {
  const store = backend()
  if (store) store.removeItem(key)
  else memory.delete(key)
}

/** Text-valued view for libraries that serialise on their own (the store persistence). */
export const textStorage = {
  getItem(key: string): string | null {
    return read(key)
  },
  setItem(key: string, value: string): void {
    const store = backend()
    if (store) store.setItem(key, value)
    else memory.set(key, value)
  },
}
