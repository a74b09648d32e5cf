// The query products this service sells and how each identifies the vehicle.

export type CheckFlag = 'A' | 'B' | 'C'

/** The order field that identifies the vehicle in a mode. */
export type IdentifyingField = 'plateNumber' | 'vin' | 'urlImage' | 'idCard'

export interface Product {
  code: string
  title: string
  /** modes sold, each with the field that must identify the vehicle */
  modes: Partial<Record<CheckFlag, IdentifyingField>>
  /** the four products whose report is a page of its own and that take the owner's signature */
  signature: boolean
  /** the owner's name is part of the question */
  needsOwnerName?: boolean
}

const BY_PLATE_OR_VIN = { B: 'vin', A: 'plateNumber' } as const

export const PRODUCTS: readonly Product[] = [
  { code: 'ACCIDENT_RECORD', title: '出险记录', modes: { C: 'urlImage' }, signature: true },
  { code: 'MAINTENANCE_RECORD', title: '维保记录', modes: { C: 'urlImage', ...BY_PLATE_OR_VIN }, signature: true },
  { code: 'COMPREHENSIVE_CONDITION', title: '历史综合报告', modes: { C: 'urlImage', ...BY_PLATE_OR_VIN }, signature: true },
  { code: 'BATTERY_REPORT', title: '新能源电池', modes: { C: 'urlImage', ...BY_PLATE_OR_VIN }, signature: true },
  { code: 'BRIEF_ACCIDENT', title: '出险结果核验', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'FIVE_ITEMS_CHECK', title: '车五项信息', modes: { A: 'plateNumber' }, signature: false },
  { code: 'LICENSE_PLATE_BY_VIN', title: '车牌号查询', modes: { B: 'vin' }, signature: false },
  { code: 'DRIVING_LICENSE_RECOGNITION', title: '行驶证识别', modes: { C: 'urlImage' }, signature: false },
  { code: 'INSURANCE_RECORD', title: '保险投保日期', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'BUSINESS_INSURE', title: '商业险查询', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'USAGE_NATURE', title: '车辆运营性质', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'VEHICLE_VALUATION', title: '车辆估值', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'VEHICLE_OWNER_RELATION', title: '人车关系核验', modes: BY_PLATE_OR_VIN, signature: false, needsOwnerName: true },
  { code: 'TRANSFER_COUNT', title: '车辆过户次数', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'VEHICLE_INFO', title: '车辆出厂配置', modes: BY_PLATE_OR_VIN, signature: false },
  { code: 'OWNED_VEHICLES', title: '名下车辆', modes: { C: 'idCard' }, signature: false },
  { code: 'VEHICLE_MODEL_RECOGNITION', title: '车型识别', modes: BY_PLATE_OR_VIN, signature: false },
]

const byCode = new Map(PRODUCTS.map((p) => [p.code, p]))

export function findProduct(code: string): Product | undefined {
  return byCode.get(code)
}

/** The field that identifies the vehicle for this product in this mode, or undefined when the mode is not sold. */
export function identifyingField(product: Product, checkFlag: string): IdentifyingField | undefined {
  return product.modes[checkFlag as CheckFlag]
}

export function productTitle(code: string): string {
  return byCode.get(code)?.title ?? code
}
