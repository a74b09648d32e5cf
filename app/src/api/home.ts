import { http } from '@/utils/http'

export interface TickerRecord {
  vipTitle: string
}

/** Prices per litre in yuan, shown as the service sends them. */
export interface FuelPrice {
  province: string
  updateDate: string
  oil_92: string | number
  oil_95: string | number
  oil_98: string | number
}

export interface ProvinceRecord {
  id: number
  city_name: string
}

export interface ContentNotice {
  noticeTitle: string
  /** HTML from the service: sanitise before showing */
  noticeContent: string
}

export const getLatestOrder = () => http<TickerRecord[]>({ method: 'GET', url: '/api/getLatestOrder' })

export const getOilPrice = (province: string) => http<FuelPrice>({ method: 'POST', url: '/api/car/getOilPrice', data: { province } })

export const getProvinceList = () => http<ProvinceRecord[]>({ method: 'GET', url: '/api/area/getProvinceList' })

export const getDesc = (id: 99 | 100) => http<ContentNotice | null>({ method: 'GET', url: `/api/getDesc/${id}` })

export const getServiceCount = () => http<{ count: number }>({ method: 'GET', url: '/api/getServiceCount' })
