/*
 * Maps a coordinate to a province name from a fixed in-memory table, with no network call. The
 * geocoder's reverse passes its point to provinceAt, which filters the boxes and uses
 * distanceSquared to settle overlaps. The answer carries the province alone, or is null when no
 * box matches.
 */
import type { Geocoder, GeoPoint, ReverseAddress } from './index.js'

interface ProvinceArea {
  province: string
  /** bounding box in degrees */
  south: number
  north: number
  west: number
  east: number
  /** the provincial capital, used to pick between overlapping boxes */
  centre: GeoPoint
}

// Coarse boxes of the 31 mainland provinces (Hainan without the South China Sea islands).
// Boxes overlap; a point goes to the nearest capital among the boxes that hold it.
const AREAS: ProvinceArea[] = [
  ['北京市', 39.44, 41.06, 115.42, 117.51, 39.9, 116.41],
  ['天津市', 38.56, 40.25, 116.71, 118.06, 39.13, 117.2],
  ['河北省', 36.05, 42.62, 113.45, 119.84, 38.04, 114.51],
  ['山西省', 34.58, 40.72, 110.23, 114.56, 37.87, 112.55],
  ['内蒙古自治区', 37.41, 53.34, 97.17, 126.07, 40.82, 111.67],
  ['辽宁省', 38.72, 43.49, 118.84, 125.78, 41.8, 123.43],
  ['吉林省', 40.86, 46.3, 121.64, 131.32, 43.82, 125.32],
  ['黑龙江省', 43.42, 53.56, 121.18, 135.09, 45.8, 126.53],
  ['上海市', 30.67, 31.88, 120.86, 122.2, 31.23, 121.47],
  ['江苏省', 30.76, 35.13, 116.36, 121.97, 32.06, 118.8],
  ['浙江省', 27.04, 31.18, 118.02, 123.0, 30.27, 120.15],
  ['安徽省', 29.39, 34.65, 114.88, 119.65, 31.82, 117.23],
  ['福建省', 23.5, 28.32, 115.85, 120.72, 26.07, 119.3],
  ['江西省', 24.49, 30.08, 113.57, 118.48, 28.68, 115.86],
  ['山东省', 34.38, 38.4, 114.8, 122.72, 36.65, 117.12],
  ['河南省', 31.38, 36.37, 110.35, 116.65, 34.76, 113.75],
  ['湖北省', 29.03, 33.27, 108.36, 116.13, 30.59, 114.31],
  ['湖南省', 24.64, 30.13, 108.79, 114.26, 28.23, 112.94],
  ['广东省', 20.22, 25.52, 109.66, 117.32, 23.13, 113.26],
  ['广西壮族自治区', 20.9, 26.39, 104.45, 112.06, 22.82, 108.37],
  ['海南省', 18.1, 20.17, 108.61, 111.05, 20.04, 110.2],
  ['重庆市', 28.16, 32.2, 105.29, 110.2, 29.56, 106.55],
  ['四川省', 26.05, 34.32, 97.35, 108.55, 30.57, 104.07],
  ['贵州省', 24.62, 29.22, 103.6, 109.59, 26.65, 106.63],
  ['云南省', 21.14, 29.25, 97.53, 106.2, 25.04, 102.71],
  ['西藏自治区', 26.85, 36.53, 78.4, 99.12, 29.65, 91.13],
  ['陕西省', 31.71, 39.59, 105.49, 111.26, 34.34, 108.94],
  ['甘肃省', 32.31, 42.79, 92.34, 108.71, 36.06, 103.83],
  ['青海省', 31.6, 39.21, 89.58, 103.07, 36.62, 101.78],
  ['宁夏回族自治区', 35.24, 39.39, 104.28, 107.65, 38.49, 106.23],
  ['新疆维吾尔自治区', 34.42, 49.18, 73.5, 96.38, 43.83, 87.62],
].map(([province, south, north, west, east, lat, lng]) => ({
  province: province as string,
  south: south as number,
  north: north as number,
  west: west as number,
  east: east as number,
  centre: { lat: lat as number, lng: lng as number },
}))

/**
 * Compares distances in squared degrees. A degree of longitude shrinks towards the poles, so it is
 * scaled by the cosine of the mean latitude (about 0.77 at 40°). The square root is left out
 * because only the order of two results matters.
 */
function distanceSquared(a: GeoPoint, b: GeoPoint): number {
  const dLng = (a.lng - b.lng) * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)
  const dLat = a.lat - b.lat
  return dLat * dLat + dLng * dLng
}

export function provinceAt(point: GeoPoint): string | null {
  let best: ProvinceArea | null = null
  for (const area of AREAS) {
    // Edges count as inside, so a point exactly on a shared border stays a candidate for both
    // provinces.
    if (point.lat < area.south || point.lat > area.north || point.lng < area.west || point.lng > area.east) continue
    // 39.13, 117.2 lies in the boxes of 天津市 and 河北省, among others: the squared distance is 0 to
    // the first capital and about 5.6 to the second, so 天津市 wins. The strict comparison keeps the
    // earlier row on a tie.
    if (!best || distanceSquared(point, area.centre) < distanceSquared(point, best.centre)) best = area
  }
  // Null means that no box holds the point, as for 0, 0.
  return best?.province ?? null
}

export function sandboxGeocoder(): Geocoder {
  return {
    async reverse(point: GeoPoint): Promise<ReverseAddress | null> {
      const province = provinceAt(point)
      return province ? { province } : null
    },
  }
}
