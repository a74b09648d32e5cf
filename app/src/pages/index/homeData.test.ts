/*
 * Exercises the home screen's load chain, province changes and province helpers against an
 * in-memory service. The fake records each request in order and answers immediately unless told to
 * fail at one step, while the tests look at the state object that the screen fills. Together they
 * pin down three rules: a failure ends the chain but keeps what was already filled, concurrent
 * loads share one chain, and an older fuel-price reply cannot replace a newer one.
 */
import { describe, expect, it } from 'vitest'
import type { ApiEnvelope } from '@/types/api'
import { createHomeScreen, createHomeState, locatedProvince, pickerIndexFor, type HomeApi } from './homeData'

const BEIJING = { province: '北京', updateDate: '2025-08-05', oil_92: '7.28', oil_95: '7.75', oil_98: '8.73' }
const SHANGHAI = { province: '上海', updateDate: '2025-08-05', oil_92: '7.24', oil_95: '7.71', oil_98: '8.71' }
/**
 * A rejection value rather than an Error. The code under test catches without looking at it, so
 * its shape does not affect the results.
 */
const failure = { kind: 'code', envelope: { code: 500, msg: '服务繁忙' } }

/**
 * Names the steps for choosing a failure or replacing data. The fuel step has no province here,
 * although the recorded calls include it, as in 'getOilPrice(上海)'.
 */
type Step = 'getLatestOrder' | 'getOilPrice' | 'getDesc(100)' | 'getDesc(99)' | 'getServiceCount'

/**
 * Exposes the promise's resolve and reject so that a test decides when a reply arrives. The
 * assignments happen synchronously inside the constructor, which is why the definite-assignment
 * marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** A service that answers at once, fails at one step, or hands over the fuel-price replies to the test. */
function fakeApi({ failAt, data = {} }: { failAt?: Step; data?: Partial<Record<Step, unknown>> } = {}) {
  const calls: string[] = []
  const answer = <T>(step: Step, fallback: unknown): Promise<ApiEnvelope<T>> => {
    if (step === failAt) return Promise.reject(failure)
    // Tests for the key's presence instead of using ??, so that an explicit null override reaches
    // the code as null and is not replaced by the fallback.
    return Promise.resolve({ code: 200, msg: 'ok', data: (step in data ? data[step] : fallback) as T })
  }
  // Each method records its call before answering, so a step that fails still appears in the list.
  const api: HomeApi = {
    getLatestOrder: () => (calls.push('getLatestOrder'), answer('getLatestOrder', [{ vipTitle: '用户138****8000 刚刚查询了出险记录' }])),
    getOilPrice: (province: string) => (calls.push(`getOilPrice(${province})`), answer('getOilPrice', province === '上海' ? SHANGHAI : BEIJING)),
    getDesc: (id: 99 | 100) => (calls.push(`getDesc(${id})`), answer(`getDesc(${id})` as Step, { noticeTitle: `标题${id}`, noticeContent: `<p>${id}</p>` })),
    getServiceCount: () => (calls.push('getServiceCount'), answer('getServiceCount', { count: 1286457 })),
  }
  return { api, calls }
}

describe('home data load', () => {
  // A fresh state has an empty chosen province, hence the empty brackets after getOilPrice.
  const ALL = ['getLatestOrder', 'getOilPrice()', 'getDesc(100)', 'getDesc(99)', 'getServiceCount']

  it.each([
    ['nothing', undefined, 5],
    ['the ticker', 'getLatestOrder', 1],
    ['the fuel prices', 'getOilPrice', 2],
    ['content B', 'getDesc(100)', 3],
    ['content A', 'getDesc(99)', 4],
    ['the served count', 'getServiceCount', 5],
  ] as const)('runs the steps in order and stops where %s fails', async (_name, failAt, made) => {
    const { api, calls } = fakeApi({ failAt })
    const state = createHomeState()
    await createHomeScreen(api, state).load()
    expect(calls).toEqual(ALL.slice(0, made))
    // The failing step was asked but filled nothing. With getDesc(100) failing, made is 3 and
    // filled is 2: ticker and prices are set, while both contents stay null and the count stays 0.
    const filled = made - (failAt ? 1 : 0)
    expect(state.tickerRecords.length > 0).toBe(filled >= 1)
    expect(state.fuelPrice).toEqual(filled >= 2 ? BEIJING : {})
    expect(state.contentB?.noticeTitle).toBe(filled >= 3 ? '标题100' : undefined)
    expect(state.contentA?.noticeTitle).toBe(filled >= 4 ? '标题99' : undefined)
    expect(state.servedCount).toBe(filled >= 5 ? 1286457 : 0)
  })

  it.each([
    ['null', null],
    ['an empty object', {}],
    ['an empty text', ''],
  ])('leaves content A out when its data is %s, and goes on', async (_name, data) => {
    // Notice 99 is the fourth step, so the served count checked below proves that unusable content
    // is skipped without ending the chain.
    const { api } = fakeApi({ data: { 'getDesc(99)': data } })
    const state = createHomeState()
    await createHomeScreen(api, state).load()
    expect(state.contentA).toBeNull()
    expect(state.contentB).not.toBeNull()
    expect(state.servedCount).toBe(1286457)
  })

  it('asks the fuel prices of the chosen province', async () => {
    const { api, calls } = fakeApi()
    const state = createHomeState()
    const screen = createHomeScreen(api, state)
    await screen.changeProvince('上海')
    await screen.load()
    expect(calls).toContain('getOilPrice(上海)')
    // The load asks for the prices again after the change. Had it used an empty province, the fake
    // would have answered with Beijing's prices and overwritten these.
    expect(state.fuelPrice).toEqual(SHANGHAI)
  })

  it('joins a load already running instead of starting a second, and starts anew afterwards', async () => {
    const { api, calls } = fakeApi()
    const screen = createHomeScreen(api, createHomeState())
    // Both calls happen before any reply is handled, so the second receives the promise of the
    // first. Once that promise settles the screen forgets it, and the next load runs a new chain.
    await Promise.all([screen.load(), screen.load()])
    expect(calls.filter((c) => c === 'getLatestOrder')).toHaveLength(1)
    await screen.load()
    expect(calls.filter((c) => c === 'getLatestOrder')).toHaveLength(2)
  })
})

describe('province change', () => {
  it('shows the tab bar, remembers the province and shows its prices', async () => {
    const { api } = fakeApi()
    // Starts with the tab bar hidden, so the true expected below has to come from the province
    // change.
    const state = { ...createHomeState(), tabBarShown: false }
    await createHomeScreen(api, state).changeProvince('上海')
    expect(state).toMatchObject({ tabBarShown: true, chosenProvince: '上海', fuelPrice: SHANGHAI })
  })

  it('keeps the prices on the card when the request fails', async () => {
    const { api } = fakeApi({ failAt: 'getOilPrice' })
    const state = { ...createHomeState(), fuelPrice: BEIJING }
    await createHomeScreen(api, state).changeProvince('上海')
    expect(state.fuelPrice).toEqual(BEIJING)
  })

  it('is not overwritten by the slower fuel-price reply of a load that started before it', async () => {
    const fake = fakeApi()
    const slow = deferred<ApiEnvelope<typeof BEIJING>>()
    let first = true
    const api: HomeApi = {
      ...fake.api,
      // Holds back just the first fuel-price reply; later requests go to the ordinary fake.
      getOilPrice: (province: string) => (first ? ((first = false), slow.promise) : fake.api.getOilPrice(province)),
    }
    const state = createHomeState()
    const screen = createHomeScreen(api, state)
    const loading = screen.load()
    // Lets the chain get past the ticker and send its fuel request, which takes the held reply.
    // Without this pause the province change would take it instead, and the test would wait
    // forever for a reply it resolves further down.
    await Promise.resolve()
    await Promise.resolve()
    await screen.changeProvince('上海')
    slow.resolve({ code: 200, data: BEIJING })
    await loading
    // The chain's request was number 1 and the change made it 2, so the late Beijing reply is
    // dropped. The chain still goes on to the count.
    expect(state.fuelPrice).toEqual(SHANGHAI)
    expect(state.servedCount).toBe(1286457)
  })
})

describe('located province', () => {
  it.each([
    ['the full name of an address', () => Promise.resolve({ address: { province: '广西壮族自治区' } }), '广西壮族自治区'],
    ['Beijing for a position without address', () => Promise.resolve({ address: null }), '北京'],
    ['Beijing for an empty province', () => Promise.resolve({ address: { province: '' } }), '北京'],
    ['Beijing when locating fails', () => Promise.reject(new Error('denied')), '北京'],
  ])('gives %s', async (_name, locate, province) => {
    expect(await locatedProvince(locate)).toBe(province)
  })

  // The second column is what the card shows and may be a short name: 上海 matches 上海市 by prefix,
  // giving index 2. No match and no province both open the list at 0.
  it.each([
    ['the shown province', '上海', 2],
    ['an official name', '上海市', 2],
    ['nothing shown yet', undefined, 0],
    ['a name not in the list', '台北', 0],
  ])('opens the picker on %s', (_name, province, index) => {
    expect(pickerIndexFor(['北京市', '天津市', '上海市'], province)).toBe(index)
  })
})
