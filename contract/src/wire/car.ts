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
