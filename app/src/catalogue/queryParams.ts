export type { QueryParams } from '@rovenda/contract'

/** Fields the purchase button can require. */
export type RequiredField = 'urlImage' | 'vin' | 'plateNumber' | 'carOwner' | 'idCard'
