// Reverse geocoding: coordinates (GCJ-02) to an address. The sandbox answers from a province table;
// a real provider would implement the same interface.
import { sandboxGeocoder } from './sandbox.js'

export interface GeoPoint {
  /** GCJ-02 latitude and longitude in degrees */
  lat: number
  lng: number
}

export interface ReverseAddress {
  /** official province name, "北京市", "广东省", "广西壮族自治区" */
  province: string
}

export interface Geocoder {
  /** The address at a point, or null where the provider knows none (outside mainland China). */
  reverse(point: GeoPoint): Promise<ReverseAddress | null>
}

export function createGeocoder(): Geocoder {
  return sandboxGeocoder()
}
