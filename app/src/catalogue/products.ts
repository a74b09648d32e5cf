// The query products the app sells: one row per product code.

import type { CheckFlag } from '@rovenda/contract'

export type { CheckFlag }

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

export interface Product {
  code: ProductCode
  title: string
  /** As the app opens it, with the leading "/". */
  route: string
  /** Home-screen entry that opens the screen; null when nothing opens it. */
  origin: string | null
  /** Offered identification modes, the first current when the screen opens. */
  modes: readonly CheckFlag[]
  /** The order carries the owner's signature (`spic`). */
  signature: boolean
}

const MAINTENANCE = '/pagesMember/maintenanceRecord/maintenanceRecord'

export const PRODUCTS: readonly Product[] = [
  { code: 'ACCIDENT_RECORD', title: '出险记录', route: '/pagesMember/accidentRecord/accidentRecord', origin: 'tile 出险记录', modes: ['C'], signature: true },
  { code: 'MAINTENANCE_RECORD', title: '维保记录', route: `${MAINTENANCE}?title=维保记录`, origin: 'tile 维保记录', modes: ['C', 'B', 'A'], signature: true },
  { code: 'COMPREHENSIVE_CONDITION', title: '历史综合报告', route: `${MAINTENANCE}?title=历史综合报告`, origin: 'tile 综合车况报告', modes: ['C', 'B', 'A'], signature: true },
  { code: 'BATTERY_REPORT', title: '新能源电池', route: `${MAINTENANCE}?title=新能源电池`, origin: 'tile 新能源车电池', modes: ['C', 'B', 'A'], signature: true },
  { code: 'BRIEF_ACCIDENT', title: '出险结果核验', route: '/pagesMember/queryClaimResult/queryClaimResult', origin: 'grid 1005000', modes: ['B', 'A'], signature: false },
  { code: 'FIVE_ITEMS_CHECK', title: '车五项信息', route: '/pagesMember/queryCarFive/queryCarFive', origin: 'grid 1005002', modes: ['A'], signature: false },
  { code: 'LICENSE_PLATE_BY_VIN', title: '车牌号查询', route: '/pagesMember/queryCarNumber/queryCarNumber', origin: 'grid 9', modes: ['B'], signature: false },
  { code: 'DRIVING_LICENSE_RECOGNITION', title: '行驶证识别', route: '/pagesMember/queryDriveLicense/queryDriveLicense', origin: 'grid 109243029', modes: ['C'], signature: false },
  { code: 'INSURANCE_RECORD', title: '保险投保日期', route: '/pagesMember/queryPolicyDate/queryPolicyDate', origin: 'grid 1013001', modes: ['B', 'A'], signature: false },
  { code: 'BUSINESS_INSURE', title: '商业险查询', route: '/pagesMember/queryMileage/queryMileage', origin: 'grid 88', modes: ['B', 'A'], signature: false },
  { code: 'USAGE_NATURE', title: '车辆运营性质', route: '/pagesMember/queryCarOperNature/queryCarOperNature', origin: 'grid 99', modes: ['B', 'A'], signature: false },
  { code: 'VEHICLE_VALUATION', title: '车辆估值', route: '/pagesMember/queryValuation/queryValuation', origin: 'grid 1010000', modes: ['B', 'A'], signature: false },
  { code: 'VEHICLE_OWNER_RELATION', title: '人车关系核验', route: '/pagesMember/queryPeopleCar/queryPeopleCar', origin: 'grid 999999', modes: ['B', 'A'], signature: false },
  { code: 'TRANSFER_COUNT', title: '车辆过户次数', route: '/pagesMember/queryTransferDetails/queryTransferDetails', origin: 'grid 1043000', modes: ['B', 'A'], signature: false },
  { code: 'VEHICLE_INFO', title: '车辆出厂配置', route: '/pagesMember/queryfactorySet/queryfactorySet', origin: 'grid 1011000', modes: ['B', 'A'], signature: false },
  { code: 'OWNED_VEHICLES', title: '名下车辆', route: '/pagesMember/queryOwnedCar/queryOwnedCar', origin: null, modes: ['C'], signature: false },
  { code: 'VEHICLE_MODEL_RECOGNITION', title: '车型识别', route: '/pagesMember/queryCarModel/queryCarModel', origin: null, modes: ['B', 'A'], signature: false },
]

export function productOf(code: string): Product | undefined {
  return PRODUCTS.find((p) => p.code === code)
}

export function isSignatureProduct(code: string | undefined): boolean {
  return productOf(code ?? '')?.signature ?? false
}
