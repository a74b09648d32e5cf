// Members and operators are in mainland China: dates and times are read in Beijing time (UTC+8, no
// daylight saving) whatever the zone of the server or the browser.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:mm:ss" in Beijing time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD" in Beijing time. */
export function chinaDate(ms: number): string {
  return chinaDateTime(ms).slice(0, 10)
}

/** Midnight Beijing time of a "YYYY-MM-DD", in ms (NaN for a text that is no date). */
export function chinaDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00+08:00`)
}
