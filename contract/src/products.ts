// The query products: the code that travels in prices, orders and reports, the title, and how each may
// identify the vehicle. The app adds where each is bought; the service adds its prices.
import type { CheckFlag } from './wire/car.js'

export type ProductCode =
  | 'ACCIDENT_RECORD'
  | 'MAINTENANCE_RECORD'
  | 'COMPREHENSIVE_CONDITION'
  | 'BATTERY_REPORT'
  | 'BRIEF_ACCIDENT'
  | 'FIVE_ITEMS_CHECK'
  | 'LICENSE_PLATE_BY_VIN'
  | 'DRIVING_LICENSE_RECOGNITION'
  | 'INSURANCE_RECORD'
  | 'BUSINESS_INSURE'
  | 'USAGE_NATURE'
  | 'VEHICLE_VALUATION'
  | 'VEHICLE_OWNER_RELATION'
  | 'TRANSFER_COUNT'
  | 'VEHICLE_INFO'
  | 'OWNED_VEHICLES'
  | 'VEHICLE_MODEL_RECOGNITION'

/** The order field that identifies the vehicle in a mode. */
export type IdentifyingField = 'plateNumber' | 'vin' | 'urlImage' | 'idCard'

export interface ProductRule {
  code: ProductCode
  title: string
  /** modes sold, in the order a screen offers them, each with the field that must identify the vehicle */
  modes: Partial<Record<CheckFlag, IdentifyingField>>
  /** the four products whose report is a page of its own and that take the owner's signature */
  signature: boolean
  /** the owner's name is part of the question */
  needsOwnerName?: boolean
}

const BY_VIN_OR_PLATE = { B: 'vin', A: 'plateNumber' } as const
const BY_LICENCE_VIN_OR_PLATE = { C: 'urlImage', ...BY_VIN_OR_PLATE } as const

export const PRODUCT_RULES: readonly ProductRule[] = [
  { code: 'ACCIDENT_RECORD', title: '出险记录', modes: { C: 'urlImage' }, signature: true },
  { code: 'MAINTENANCE_RECORD', title: '维保记录', modes: BY_LICENCE_VIN_OR_PLATE, signature: true },
  { code: 'COMPREHENSIVE_CONDITION', title: '历史综合报告', modes: BY_LICENCE_VIN_OR_PLATE, signature: true },
  { code: 'BATTERY_REPORT', title: '新能源电池', modes: BY_LICENCE_VIN_OR_PLATE, signature: true },
  { code: 'BRIEF_ACCIDENT', title: '出险结果核验', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'FIVE_ITEMS_CHECK', title: '车五项信息', modes: { A: 'plateNumber' }, signature: false },
  { code: 'LICENSE_PLATE_BY_VIN', title: '车牌号查询', modes: { B: 'vin' }, signature: false },
  { code: 'DRIVING_LICENSE_RECOGNITION', title: '行驶证识别', modes: { C: 'urlImage' }, signature: false },
  { code: 'INSURANCE_RECORD', title: '保险投保日期', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'BUSINESS_INSURE', title: '商业险查询', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'USAGE_NATURE', title: '车辆运营性质', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'VEHICLE_VALUATION', title: '车辆估值', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'VEHICLE_OWNER_RELATION', title: '人车关系核验', modes: BY_VIN_OR_PLATE, signature: false, needsOwnerName: true },
  { code: 'TRANSFER_COUNT', title: '车辆过户次数', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'VEHICLE_INFO', title: '车辆出厂配置', modes: BY_VIN_OR_PLATE, signature: false },
  { code: 'OWNED_VEHICLES', title: '名下车辆', modes: { C: 'idCard' }, signature: false },
  { code: 'VEHICLE_MODEL_RECOGNITION', title: '车型识别', modes: BY_VIN_OR_PLATE, signature: false },
]

const byCode = new Map<string, ProductRule>(PRODUCT_RULES.map((p) => [p.code, p]))

export function findProduct(code: string): ProductRule | undefined {
  return byCode.get(code)
}

/** The product's title, or the code itself for a code no product has. */
export function productTitle(code: string): string {
  return byCode.get(code)?.title ?? code
}

/** The modes a product is sold in, in the order a screen offers them. */
export function modesOf(product: ProductRule): CheckFlag[] {
  return Object.keys(product.modes) as CheckFlag[]
}
