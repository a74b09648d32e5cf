// Exports for a spreadsheet: UTF-8 with a byte-order mark (so Chinese reads right when the file is
// opened), CRLF lines, and cells a spreadsheet would run as a formula made inert.
import { chinaDateTime } from '../chinaTime.js'

export const CSV_BOM = '\uFEFF'

/**
 * One cell. A text starting with = + - @ (or a tab or carriage return, which some programs strip
 * before reading the rest) gets a leading apostrophe; quotes, commas and line breaks are quoted.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: (string | number | null | undefined)[]) => cells.map(csvCell).join(',') + '\r\n'

export interface CsvColumn<T> {
  title: string
  cell: (row: T) => string | number | null | undefined
}

/** The file a line at a time: the mark and the header first, then one line per row. */
export async function* csvLines<T>(columns: CsvColumn<T>[], rows: AsyncIterable<T>): AsyncGenerator<string> {
  yield CSV_BOM + csvLine(columns.map((c) => c.title))
  for await (const row of rows) yield csvLine(columns.map((c) => c.cell(row)))
}

/** Money as yuan with two decimals, for a column a spreadsheet can sum. */
export const yuanCell = (fen: number | null) => (fen === null ? '' : (fen / 100).toFixed(2))
export const timeCell = (ms: number | null) => (ms === null ? '' : chinaDateTime(ms))
