// Tables of the home screen: provinces and their fuel prices, content notices, counters, ticker lines.
import type { Generated } from 'kysely'

export interface ProvinceTable {
  /** the administrative division code (11 北京 … 65 新疆), also the list order */
  code: number
  /** official name, as a geocoder gives it ("北京市", "广西壮族自治区") */
  city_name: string
  /** the name people say ("北京", "广西") */
  short_name: string
}

/** Price per litre in fen, one row per province. */
export interface FuelPriceTable {
  province_code: number
  oil_92_fen: number
  oil_95_fen: number
  oil_98_fen: number
  /** "YYYY-MM-DD" of the last price change */
  updated_on: string
}

/** Rich-text blocks of the home screen (99, 100); HTML the app sanitises before showing. */
export interface ContentNoticeTable {
  id: number
  title: string
  content_html: string
}

export interface HomeCounterTable {
  name: 'served_users_base'
  value: number
}

/** Made-up lines an early ticker was topped up with; nothing reads or seeds them any more. */
export interface TickerLineTable {
  id: Generated<number>
  text: string
}

export interface HomeTables {
  provinces: ProvinceTable
  fuel_prices: FuelPriceTable
  content_notices: ContentNoticeTable
  home_counters: HomeCounterTable
  ticker_lines: TickerLineTable
}
