/*
 * Clears storage and restores real timers after each test.
 */
import { afterEach, vi } from 'vitest'

afterEach(() => {
  globalThis.localStorage?.clear()
  vi.useRealTimers()
})
