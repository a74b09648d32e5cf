/*
 * Launches the carrier entry point with the config's own sandbox flag and checks the split between
 * start-up and first login: the launch step only applies the stored network type, while the
 * sandbox chunk is imported on the first SDK call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setItem } from '../storage'
import { getNetworkType, setNetworkTypeOverride } from '../device'
import { CARRIER_SANDBOX } from '@/constants/storageKeys'

// Counts the loads of the sandbox's chunk, which a launch must not wait for.
const sandboxLoads = vi.hoisted(() => ({ count: 0 }))
// The factory runs when the chunk is first imported, so the count tells whether a launch pulled it
// in.
vi.mock('./sandbox', async (original) => {
  sandboxLoads.count++
  return original()
})

// The override outlives a case and would otherwise distort the browser's own answer read below.
afterEach(() => setNetworkTypeOverride(null))

describe('launching a sandbox build', () => {
  it("puts the stored pretend phone's network type into effect without loading the sandbox; the first login call loads it", async () => {
    setItem(CARRIER_SANDBOX, { simNumber: '13900000000', mobileData: true, networkType: '4g' })
    const carrier = await import('./index')
    carrier.installCarrierAuth()
    expect(await getNetworkType()).toBe('4g')
    expect(sandboxLoads.count).toBe(0)

    const answer = await new Promise((resolve) => carrier.getCarrierAuth().accelerateLoginPage(5000, resolve))
    expect(answer).toMatchObject({ resultCode: expect.any(String) })
    expect(sandboxLoads.count).toBe(1)
  })

  it('a stored type it does not know leaves the browser to say', async () => {
    const browser = await getNetworkType()
    setItem(CARRIER_SANDBOX, { networkType: '6g' })
    // A different override is set first, so the final check passes only if the launch step really
    // replaced it.
    setNetworkTypeOverride('ethernet')
    ;(await import('./index')).installCarrierAuth()
    expect(await getNetworkType()).toBe(browser)
  })
})
