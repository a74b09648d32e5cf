// Query products: price, order and VIN recognition. Money is in yuan, as numbers or numeric texts.

/** How the vehicle is identified: "A" plate, "B" VIN, "C" licence photo or ID-card number. */
export type CheckFlag = 'A' | 'B' | 'C'

export type Money = number | string

/** POST /api/car/queryPrices */
export interface PriceRequest {
  checkPrId: string
  checkFlag: CheckFlag
}

export interface PriceReply {
  /** what this member pays */
  myPrice?: Money
  price?: Money
  vipPrice?: Money
  /** 0 not a member, more than 0 a member */
  isVip?: number
}

/**
 * POST /api/car/createOrder: what a query screen has entered. A screen sends only its own fields: a field it
 * does not have is absent, not null. The reply's `data` is the new order's number.
 */
export interface QueryParams {
  checkFlag: CheckFlag
  checkPrId: string
  urlImage?: string
  plateNumber?: string
  /** null for the moment while typed text is being filtered */
  vin?: string | null
  idCard?: string
  carOwner?: string
  spic?: string | null
  /** the licence-reading screen carries this (always "") instead of `vin` */
  pvin?: string
}

/** POST /api/car/identifyVin; the reply's `data` is the VIN read from the photo. */
export interface IdentifyVinRequest {
  imgUrl: string
}

/** Why a VIN read off a licence was not trusted. */
export type VinDoubt = 'brandDisagrees'

/**
 * What the identifyVin reply carries beside `code`, `msg` and `data` (the VIN alone, or null on a refusal).
 * A refusal may offer the one doubtful VIN read, for the member to compare with the licence; never as `data`.
 */
export interface IdentifyVinExtras {
  /** 号牌号码 as read off the licence */
  plateNumber: string | null
  /** 品牌型号 as printed, e.g. "大众牌SVW71810BU" */
  model: string | null
  doubtfulVin?: string
  doubt?: VinDoubt
}
