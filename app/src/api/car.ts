import { http } from '@/utils/http'
import type { CheckFlag, PriceReply, QueryParams } from '@/catalogue'

export const queryPrices = (data: { checkPrId: string; checkFlag: CheckFlag }) =>
  http<PriceReply>({ method: 'POST', url: '/api/car/queryPrices', data })

/** Answers the new order's number. */
export const createOrder = (data: QueryParams) => http<string>({ method: 'POST', url: '/api/car/createOrder', data: { ...data } })

/** Answers the VIN read from an uploaded photo. */
export const identifyVin = (data: { imgUrl: string }) => http<string>({ method: 'POST', url: '/api/car/identifyVin', data })
