// The repair list of the claim-result report, grouped by month.

export interface RepairItem {
  dangerSingleName?: string
  dangerSingleType?: string | number
  dangerSingleMoney?: string | number
}

export interface RepairRecord {
  date?: string
  result?: RepairItem[]
  serviceMoney?: string | number
  vin?: string
  type?: string
}

export interface RepairGroup {
  date: string
  record: Omit<RepairRecord, 'date'>
}

/**
 * One group per date, in the order the dates first occur; a later record of the same date
 * replaces the earlier one's content (the service sends one record per month).
 */
export function groupRepairRecordsByDate(records: unknown): RepairGroup[] {
  if (!Array.isArray(records)) return []
  const byDate = new Map<string, Omit<RepairRecord, 'date'>>()
  for (const entry of records as unknown[]) {
    if (!entry || typeof entry !== 'object') continue
    const { date, ...rest } = entry as RepairRecord
    byDate.set(String(date ?? ''), rest)
  }
  return [...byDate].map(([date, record]) => ({ date, record }))
}

export function repairItems(record: Omit<RepairRecord, 'date'>): RepairItem[] {
  return Array.isArray(record.result) ? record.result.filter((item) => item && typeof item === 'object') : []
}
