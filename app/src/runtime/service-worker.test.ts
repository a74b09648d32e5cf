import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, SERVICE_WORKER_URL, takeWaitingBuild, type WorkerContainer } from './service-worker'

function container({ controlled = true, waiting = false } = {}) {
  const postMessage = vi.fn()
  const listeners: Record<string, () => void> = {}
  const workers: WorkerContainer = {
    controller: controlled ? {} : null,
    getRegistration: async () => ({ waiting: waiting ? { postMessage } : null }),
    register: vi.fn(async () => ({})),
    addEventListener: (type, listener) => (listeners[type] = listener),
  }
  return { workers, postMessage, listeners }
}

describe('taking a new build at a start', () => {
  it('activates the waiting build and loads the page again under it, drawing nothing before', async () => {
    const { workers, postMessage, listeners } = container({ waiting: true })
    const reload = vi.fn()
    expect(await takeWaitingBuild(workers, reload)).toBe(true)
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(reload).not.toHaveBeenCalled()
    listeners.controllerchange()
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['no build waiting', { waiting: false }],
    ['a first visit (no worker controls the page yet)', { controlled: false, waiting: true }],
  ])('starts at once with %s', async (_, options) => {
    const { workers, postMessage } = container(options)
    expect(await takeWaitingBuild(workers, vi.fn())).toBe(false)
    expect(postMessage).not.toHaveBeenCalled()
  })

  it('starts at once where the browser has no service workers', async () => {
    expect(await takeWaitingBuild(undefined, vi.fn())).toBe(false)
  })

  it('registers only once the page has loaded', () => {
    const { workers } = container()
    let start: (() => void) | undefined
    registerServiceWorker(workers, (fn) => (start = fn))
    expect(workers.register).not.toHaveBeenCalled()
    start?.()
    expect(workers.register).toHaveBeenCalledWith(SERVICE_WORKER_URL)
  })
})
