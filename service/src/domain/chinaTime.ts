// Members are in mainland China: dates and times are shown in China time whatever the server's zone.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  return chinaDateTime(ms).slice(0, 10)
}
