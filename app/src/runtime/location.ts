import gcoord from 'gcoord'
import { isOk, readCode } from '@rovenda/contract'
import { request } from './network'

export interface LocationAddress {
  /** official province name, "北京市", "广东省" */
  province: string
}

export interface Location {
  /** GCJ-02 degrees */
  latitude: number
  longitude: number
  /** null when reverse geocoding found no address (or could not be asked) */
  address: LocationAddress | null
}

export class LocationError extends Error {
  constructor(readonly reason: 'unsupported' | 'denied' | 'unavailable' | 'timeout') {
    super(`location ${reason}`)
    this.name = 'LocationError'
  }
}

const REASONS = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const

function currentPosition(timeout: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new LocationError('unsupported'))
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new LocationError(REASONS[error.code as 1 | 2 | 3] ?? 'unavailable')), {
      enableHighAccuracy: false,
      timeout,
      maximumAge: 5 * 60 * 1000,
    })
  })
}

// Reverse geocoding goes through the service, which holds the geocoding provider's account.
async function reverseGeocode(latitude: number, longitude: number): Promise<LocationAddress | null> {
  try {
    const reply = await request<{ code?: unknown; data?: { province?: unknown } | null }>({
      method: 'GET',
      url: '/api/area/reverseGeocode',
      data: { lat: latitude, lng: longitude },
    })
    const province = reply.statusCode === 200 && isOk(readCode(reply.data)) ? reply.data.data?.province : undefined
    return typeof province === 'string' && province !== '' ? { province } : null
  } catch {
    return null
  }
}

/** The current position in GCJ-02 with its address; rejects with a LocationError when there is no fix. */
export async function getLocation({ timeout = 10000 }: { timeout?: number } = {}): Promise<Location> {
  const { coords } = await currentPosition(timeout)
  // Browsers report WGS-84; maps and geocoders in China work in GCJ-02.
  const [longitude, latitude] = gcoord.transform<[number, number]>([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude, address: await reverseGeocode(latitude, longitude) }
}
