/*
 * Exercises the carrier entry point with the sandbox switched off in the mocked config, so the SDK
 * is either the plugin of a faked native shell or the built-in fallback that answers as
 * unavailable. The shell global has to be set before the first SDK call, because the module picks
 * its SDK once and keeps it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// A build without the sandbox: the carrier SDK is the native shell's, or none.
vi.mock('@/config', async (original) => ({ ...(await original<object>()), sandboxBuild: false }))

type Shell = { rovendaNative?: { plugins: Record<string, unknown> } }

/**
 * The module caches the chosen SDK in a module-level promise; without the reset, the second case
 * would still get the fallback picked in the first.
 */
async function freshModule() {
  vi.resetModules()
  return import('./index')
}

afterEach(() => delete (globalThis as Shell).rovendaNative)

// Each case loads the module afresh, which takes a while on a busy machine.
describe('the carrier SDK of a build without the sandbox', { timeout: 30000 }, () => {
  it('without a native shell: no one-click login, no sandbox corner, and the SDK answers as unavailable', async () => {
    const carrier = await freshModule()
    expect(carrier.isCarrierAuthAvailable()).toBe(false)
    expect(carrier.isCarrierSandbox()).toBe(false)
    expect(carrier.SandboxDeviceCorner).toBeNull()
    const prefetch = await new Promise((resolve) => carrier.getCarrierAuth().accelerateLoginPage(5000, resolve))
    expect(prefetch).toMatchObject({ resultCode: carrier.AUTH_CODE.prefetchFailed })
  })

  it("with a native shell: every call reaches the shell's plugin, in order", async () => {
    const calls: string[] = []
    const plugin = {
      setAuthSDKInfo: (key: string) => calls.push(`key ${key}`),
      accelerateLoginPage: () => calls.push('prefetch'),
      setAuthPageUseDayLight: () => calls.push('daylight'),
      getLoginToken: () => calls.push('raise'),
      quitLoginPage: () => calls.push('quit'),
    }
    ;(globalThis as Shell).rovendaNative = { plugins: { 'AliCloud-NirvanaPns': plugin } }
    const carrier = await freshModule()
    expect(carrier.isCarrierAuthAvailable()).toBe(true)
    expect(carrier.isCarrierSandbox()).toBe(false)
    const sdk = carrier.getCarrierAuth()
    sdk.setAuthSDKInfo('k')
    sdk.accelerateLoginPage(5000, () => undefined)
    sdk.quitLoginPage()
    carrier.installCarrierAuth()
    // Each call is forwarded in a promise callback, so the list fills on later microtasks.
    // Matching the whole list also shows that the install step calls nothing on the plugin here.
    await vi.waitFor(() => expect(calls).toEqual(['key k', 'prefetch', 'quit']))
  })
})
