import type { PayClient, PayRoad } from '@rovenda/contract'
import type { ProviderName } from '../adapters/payment/types.js'

/** Where the member is, as the app reports it and the request's User-Agent shows it. */
export type Place = 'app' | 'wechat' | 'phone' | 'desktop'

const WECHAT = /MicroMessenger\//i
// Tablets count as phones: they get the providers' mobile pages, which they open in their apps.
const PHONE = /Mobile|Android|iPhone|iPad|iPod|HarmonyOS|OpenHarmony/i

export function placeOf(client: PayClient | undefined, userAgent: string | undefined): Place {
  // A caller that says nothing is the native app the service first spoke to.
  if (client === undefined || client === 'app') return 'app'
  const ua = userAgent ?? ''
  if (WECHAT.test(ua)) return 'wechat'
  return PHONE.test(ua) ? 'phone' : 'desktop'
}

/** Each provider's road in each place; Alipay cannot be opened from inside WeChat. */
const ROADS: Record<Place, Record<ProviderName, PayRoad | undefined>> = {
  app: { wxpay: 'app', alipay: 'app' },
  wechat: { wxpay: 'jsapi', alipay: undefined },
  phone: { wxpay: 'h5', alipay: 'wap' },
  desktop: { wxpay: 'native', alipay: 'precreate' },
}

/** The road this provider is taken on here, or undefined when there is none or it is switched off. */
export function roadFor(provider: ProviderName, place: Place, on: Readonly<Record<ProviderName, readonly PayRoad[]>>): PayRoad | undefined {
  const road = ROADS[place][provider]
  return road && on[provider].includes(road) ? road : undefined
}
