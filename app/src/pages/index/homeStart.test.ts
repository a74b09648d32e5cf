/*
 * Checks the handover of the home data chain from launch to the first home screen. The tests share
 * the module's state and one list of recorded requests, so the order of the steps matters.
 */
import { describe, expect, it, vi } from 'vitest'

// The service's replies held back, so the test sees which requests are on their way.
const calls = vi.hoisted(() => [] as string[])
vi.mock('@/api/home', () => {
  const reply = (name: string, data: unknown) => (calls.push(name), Promise.resolve({ code: 200, msg: 'ok', data }))
  return {
    getLatestOrder: () => reply('getLatestOrder', []),
    getOilPrice: (province: string) => reply(`getOilPrice(${province})`, {}),
    getDesc: (id: number) => reply(`getDesc(${id})`, null),
    getServiceCount: () => reply('getServiceCount', { count: 7 }),
  }
})

const { startHomeData, takeHomeScreen } = await import('./homeStart')

describe('the home data started at launch', () => {
  it('the first home screen joins the running chain: each step asked once, in order; later screens load their own', async () => {
    startHomeData()
    // The chain runs synchronously up to its first await, so exactly one request is out at this
    // point.
    expect(calls).toEqual(['getLatestOrder'])
    const first = takeHomeScreen()
    await first.screen.load()
    expect(calls).toEqual(['getLatestOrder', 'getOilPrice()', 'getDesc(100)', 'getDesc(99)', 'getServiceCount'])
    expect(first.state.servedCount).toBe(7)

    calls.length = 0
    const second = takeHomeScreen()
    expect(second.state).not.toBe(first.state)
    // Taking the first screen cleared the started chain, so the second gets its own state and asks
    // for nothing until its load is called.
    expect(calls).toEqual([])
    await second.screen.load()
    expect(calls).toHaveLength(5)
  })
})
