// The home screen's data.

/** GET /api/getLatestOrder: one line of the recent-orders ticker. */
export interface TickerRecord {
  vipTitle: string
}

/** POST /api/car/getOilPrice: yuan per litre, as text with two decimals ("7.28"). */
export interface FuelPrice {
  province: string
  updateDate: string
  oil_92: string
  oil_95: string
  oil_98: string
}

/** GET /api/area/getProvinceList */
export interface ProvinceRecord {
  id: number
  city_name: string
}

/** GET /api/getDesc/99 and /100; `noticeContent` is HTML: clean it before showing. */
export interface ContentNotice {
  noticeTitle: string
  noticeContent: string
}

/** GET /api/getServiceCount */
export interface ServiceCount {
  count: number
}

/** GET /api/home/banners: one of the home screen's pictures, a path on the asset base, in order */
export interface HomeBanner {
  id: number
  image: string
  /** where a tap leads: an app route, an https address, or nothing (absent or blank) */
  link?: string
}
