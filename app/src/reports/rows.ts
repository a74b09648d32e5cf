import { labelsOf } from './labels'
import { groupRepairRecordsByDate, type RepairGroup } from './repairs'
import type { ReportValue } from './format'

import type { CheckInfo, OrderDetail, OrderInfo } from '@rovenda/contract'

export type { CheckInfo, OrderDetail, OrderInfo }

/** The order members the rows are built from. */
export type OrderInputs = Partial<Pick<OrderInfo, 'pVin' | 'plateNumber' | 'idCard'>>

export interface ReportRow {
  queryProject: string
  /** The raw value: formatted when shown, copied as it is. */
  nonMember: ReportValue
  key: string
}

export type Report =
  | { kind: 'empty' }
  | { kind: 'web'; url: string }
  | { kind: 'table'; rows: ReportRow[]; repairs: RepairGroup[] }

export const VIN_KEYS: ReadonlySet<string> = new Set(['vin', 'car_vin'])

/** The result object, or null when the text is empty or not one JSON object. */
export function parseResult(retdata: unknown): Record<string, ReportValue> | null {
  if (typeof retdata !== 'string' || retdata.trim() === '') return null
  try {
    const parsed: unknown = JSON.parse(retdata)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, ReportValue>) : null
  } catch {
    return null
  }
}

/** A report page address the web view may open: http(s) only, so a result cannot run script in the app. */
export function reportPageUrl(value: ReportValue, base: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    const url = new URL(value.trim(), base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

const filled = (value: unknown): value is string | number => value !== null && value !== undefined && String(value) !== ''

/** How the order's VIN row is labelled and keyed. */
export interface VinRow {
  label: string
  key: string
}

const ORDER_VIN_ROW: VinRow = { label: 'VIN车架号', key: 'pVin' }

/** The order's own inputs, shown above the result's fields. */
function inputRows(menuId: string, order: OrderInputs, vinRow: VinRow): ReportRow[] {
  if (menuId === 'OWNED_VEHICLES') return [{ queryProject: '身份证', nonMember: order.idCard ?? '', key: 'idCard' }]
  const rows: ReportRow[] = []
  if (filled(order.pVin)) rows.push({ queryProject: vinRow.label, nonMember: order.pVin, key: vinRow.key })
  if (filled(order.plateNumber)) rows.push({ queryProject: '车牌号', nonMember: order.plateNumber, key: 'plateNumber' })
  return rows
}

/**
 * Rows for the order's inputs, then the labelled result fields in the result's order; the first row of a key wins,
 * so a VIN row keyed like a result field hides that field's row.
 */
export function buildRows(
  menuId: string,
  order: OrderInputs,
  result: Record<string, ReportValue>,
  vinRow: VinRow = ORDER_VIN_ROW,
): ReportRow[] {
  const labels = labelsOf(menuId)
  const resultRows = Object.keys(result)
    .filter((key) => Object.hasOwn(labels, key))
    .map((key) => ({ queryProject: labels[key], nonMember: result[key], key }))
  const seen = new Set<string>()
  return [...inputRows(menuId, order, vinRow), ...resultRows].filter((row) => !seen.has(row.key) && Boolean(seen.add(row.key)))
}

/** What the viewer draws for an order detail: a web page, a table, or the empty table. */
export function buildReport(menuId: string, detail: Partial<OrderDetail> | null | undefined, base: string): Report {
  const result = parseResult(detail?.checkInfo?.retdata)
  if (!result) return { kind: 'empty' }
  if (typeof result.report_url === 'string' && result.report_url.trim() !== '') {
    // A page report shows nothing else, and an address that is not a web page is not opened.
    const url = reportPageUrl(result.report_url, base)
    return url ? { kind: 'web', url } : { kind: 'empty' }
  }
  const repairs = menuId === 'BRIEF_ACCIDENT' ? groupRepairRecordsByDate(result.records) : []
  return { kind: 'table', rows: buildRows(menuId, detail?.orderInfo ?? {}, result), repairs }
}
