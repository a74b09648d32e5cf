/*
 * Requests behind the home page's content, from the order ticker and fuel prices to notices and
 * banners. Each is a thin typed call through http and keeps no state or cache here.
 */
import { http } from '@/utils/http'
import type { TickerRecord, FuelPrice, ProvinceRecord, ContentNotice, HomeBanner } from '@rovenda/contract'

export type { TickerRecord, FuelPrice, ProvinceRecord, ContentNotice, HomeBanner }

export const getLatestOrder = () => http<TickerRecord[]>({ method: 'GET', url: '/api/getLatestOrder' })

export const getOilPrice = (province: string) => http<FuelPrice>({ method: 'POST', url: '/api/car/getOilPrice', data: { province } })

export const getProvinceList = () => http<ProvinceRecord[]>({ method: 'GET', url: '/api/area/getProvinceList' })

/**
 * The type admits only 99 and 100, and the result may be null, so callers check it before reading.
 */
export const getDesc = (id: 99 | 100) => http<ContentNotice | null>({ method: 'GET', url: `/api/getDesc/${id}` })

export const getServiceCount = () => http<{ count: number }>({ method: 'GET', url: '/api/getServiceCount' })

/** The home banners the operators publish: picture paths on the asset base, in their order. */
export const getBanners = () => http<HomeBanner[]>({ method: 'GET', url: '/api/home/banners' })
