/*
 * Lists fuel prices, saves one province's change by its code, and imports many as CSV text inside
 * a JSON body.
 */
import type { FuelImported, FuelPriceChange, FuelPriceRow } from '@rovenda/contract'
import { get, post } from './client'

export const listFuelPrices = () => get<FuelPriceRow[]>('/fuel-prices')
export const saveFuelPrice = (provinceCode: number, change: FuelPriceChange) => post<null>(`/fuel-prices/${provinceCode}`, change)
export const importFuelPrices = (csv: string) => post<FuelImported>('/fuel-prices/import', { csv })
