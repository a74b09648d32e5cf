// How a report value is shown. Values come from the service as numbers or texts; "" reads as 0.

export type ReportValue = unknown

/** True when the value reads as the number n ("0", 0 and "" all read as 0). */
function reads(value: ReportValue, n: number): boolean {
  if (value === null || value === undefined) return false
  if (typeof value !== 'number' && typeof value !== 'string') return false
  return Number(String(value).trim()) === n
}

/** The text of a raw value, for values the service did not send as text. */
export function plainText(value: ReportValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

const unit = (suffix: string) => (value: ReportValue) => plainText(value) + suffix
const zeroOr = (zero: string, other: string) => (value: ReportValue) => (reads(value, 0) ? zero : other)

function transferText(value: ReportValue): string {
  if (reads(value, 0)) return '过户0次'
  if (reads(value, 1)) return '过户1-2次'
  if (reads(value, 2)) return '过户3-5次'
  return '过户5次以上'
}

const FORMATS: Readonly<Record<string, Readonly<Record<string, (value: ReportValue) => string>>>> = {
  MILEAGE_RECORD: {
    price: unit('万元'),
    displacement: unit('L'),
    vehicleSize: unit('mm'),
    wheelbase: unit('mm'),
    maxPower: unit('kw'),
    mileageStatus: zeroOr('正常', '异常'),
    source: zeroOr('诊断里程', '维保里程'),
  },
  USAGE_NATURE: { status: zeroOr('否', '是') },
  VEHICLE_OWNER_RELATION: { verification: zeroOr('一致', '不一致') },
  TRANSFER_COUNT: { status: transferText },
}

/** The text shown for a row's value; keys without a format show the value unchanged. */
export function formatReportValue(menuId: string, key: string, value: ReportValue): string {
  const byKey = Object.hasOwn(FORMATS, menuId) ? FORMATS[menuId] : undefined
  const format = byKey && Object.hasOwn(byKey, key) ? byKey[key] : undefined
  return format ? format(value) : plainText(value)
}

/** "1" replace, "2" repair, "3" material; read as a number. */
export function repairItemTypeText(type: ReportValue): string {
  if (reads(type, 1)) return '更换'
  if (reads(type, 2)) return '维修'
  if (reads(type, 3)) return '材料'
  return '未知类型'
}

/** An item's amount: "¥" and the amount, or "无" when there is none. */
export function repairItemMoneyText(money: ReportValue): string {
  const text = plainText(money).trim()
  return text === '' ? '无' : `¥${text}`
}

/** A record's total with two decimals; empty or unreadable totals show 0.00. */
export function repairTotalText(money: ReportValue): string {
  const n = Number(plainText(money).trim() || 0)
  return `¥${(Number.isFinite(n) ? n : 0).toFixed(2)}`
}
