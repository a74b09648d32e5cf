/** China time, as the business reads its books. */
export function chinaTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  return new Date(Number(ms) + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export const yuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? '—' : `¥${(Number(fen) / 100).toFixed(2)}`)
