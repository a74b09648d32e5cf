const two = (n: number) => String(n).padStart(2, '0')

/**
 * Formats a local date-time. Each token is replaced once, at its first occurrence, in the order
 * YYYY, MM, DD, HH, mm, ss; a second occurrence stays as written.
 */
export function formatDate(date: Date, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const tokens: [string, string][] = [
    ['YYYY', String(date.getFullYear())],
    ['MM', two(date.getMonth() + 1)],
    ['DD', two(date.getDate())],
    ['HH', two(date.getHours())],
    ['mm', two(date.getMinutes())],
    ['ss', two(date.getSeconds())],
  ]
  // A function replacement keeps "$" in nothing special; only the first match is replaced.
  return tokens.reduce((text, [token, value]) => text.replace(token, () => value), pattern)
}
