import type { CheckFlag } from './products'

/**
 * What a query screen has entered, sent as the order's body. A screen's record holds only
 * its own fields: a field it does not have is absent from the order, not null.
 */
export interface QueryParams {
  checkFlag: CheckFlag
  checkPrId: string
  urlImage?: string
  plateNumber?: string
  /** null for the moment while typed text is being filtered. */
  vin?: string | null
  idCard?: string
  carOwner?: string
  spic?: string | null
  /** The licence-reading screen carries this (always "") instead of `vin`. */
  pvin?: string
}

/** Fields the purchase button can require. */
export type RequiredField = 'urlImage' | 'vin' | 'plateNumber' | 'carOwner' | 'idCard'
