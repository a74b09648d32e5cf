// The home screen's data: the load chain, province changes and the located province.
import type { ContentNotice, FuelPrice, TickerRecord } from '@/api/home'
import type * as homeApi from '@/api/home'

export type HomeApi = Pick<typeof homeApi, 'getLatestOrder' | 'getOilPrice' | 'getDesc' | 'getServiceCount'>

export interface HomeState {
  tickerRecords: TickerRecord[]
  fuelPrice: Partial<FuelPrice>
  chosenProvince: string
  /** content from notice 99, drawn above notice 100 */
  contentA: ContentNotice | null
  contentB: ContentNotice | null
  servedCount: number
  tabBarShown: boolean
}

export const FALLBACK_PROVINCE = '北京'

export function createHomeState(): HomeState {
  return { tickerRecords: [], fuelPrice: {}, chosenProvince: '', contentA: null, contentB: null, servedCount: 0, tabBarShown: true }
}

function contentOf(data: unknown): ContentNotice | null {
  if (!data || typeof data !== 'object') return null
  const { noticeTitle, noticeContent } = data as Partial<ContentNotice>
  if (!noticeTitle && !noticeContent) return null
  return { noticeTitle: String(noticeTitle ?? ''), noticeContent: String(noticeContent ?? '') }
}

export function createHomeScreen(api: HomeApi, state: HomeState) {
  // Only the newest fuel-price request may fill the card, so the prices always match the last choice.
  let fuelRequests = 0
  let running: Promise<void> | null = null

  async function fetchFuelPrice(province: string): Promise<void> {
    const mine = ++fuelRequests
    const reply = await api.getOilPrice(province)
    if (mine === fuelRequests) state.fuelPrice = reply.data ?? {}
  }

  /** One step after another; the first failure ends the chain (the API client has already told the user). */
  async function chain(): Promise<void> {
    try {
      const ticker = await api.getLatestOrder()
      state.tickerRecords = Array.isArray(ticker.data) ? ticker.data : []
      await fetchFuelPrice(state.chosenProvince)
      state.contentB = contentOf((await api.getDesc(100)).data)
      state.contentA = contentOf((await api.getDesc(99)).data)
      const count = Number((await api.getServiceCount()).data?.count)
      state.servedCount = Number.isFinite(count) ? count : 0
    } catch {
      // sections filled so far keep their content
    }
  }

  /** Runs the load, or joins the one already running (the first show follows the load at once). */
  function load(): Promise<void> {
    running ??= chain().finally(() => (running = null))
    return running
  }

  async function changeProvince(name: string): Promise<void> {
    state.tabBarShown = true
    state.chosenProvince = name
    try {
      await fetchFuelPrice(name)
    } catch {
      // the card keeps the prices it had
    }
  }

  return { load, changeProvince }
}

/** The province to show for the phone's position: the geocoder's full name, else the fallback. */
export async function locatedProvince(locate: () => Promise<{ address: { province: string } | null }>): Promise<string> {
  try {
    return (await locate()).address?.province || FALLBACK_PROVINCE
  } catch {
    return FALLBACK_PROVINCE
  }
}

/** Where the province picker opens: on the province shown, else at the top. */
export function pickerIndexFor(names: string[], province: string | undefined): number {
  if (!province) return 0
  const at = names.findIndex((name) => name === province || name.startsWith(province))
  return at < 0 ? 0 : at
}
