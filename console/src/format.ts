import { chinaDateTime } from '@rovenda/contract'

/** Beijing time, as the business reads its books (the layout says so once). */
export const chinaTime = (ms: number | null | undefined): string => (ms ? chinaDateTime(Number(ms)) : '—')

export const yuan = (fen: number | null | undefined) => (fen === null || fen === undefined ? '—' : `¥${(Number(fen) / 100).toFixed(2)}`)
