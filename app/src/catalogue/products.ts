// The query products the app sells: one row per product code.

import { modesOf, PRODUCT_RULES, type CheckFlag, type ProductCode } from '@rovenda/contract'

export type { CheckFlag, ProductCode }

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

/** Where each product is bought: the screen's route and the home-screen entry that opens it. */
const SCREENS: Record<ProductCode, Pick<Product, 'route' | 'origin'>> = {
  ACCIDENT_RECORD: { route: '/pagesMember/accidentRecord/accidentRecord', origin: 'tile 出险记录' },
  MAINTENANCE_RECORD: { route: `${MAINTENANCE}?title=维保记录`, origin: 'tile 维保记录' },
  COMPREHENSIVE_CONDITION: { route: `${MAINTENANCE}?title=历史综合报告`, origin: 'tile 综合车况报告' },
  BATTERY_REPORT: { route: `${MAINTENANCE}?title=新能源电池`, origin: 'tile 新能源车电池' },
  BRIEF_ACCIDENT: { route: '/pagesMember/queryClaimResult/queryClaimResult', origin: 'grid 1005000' },
  FIVE_ITEMS_CHECK: { route: '/pagesMember/queryCarFive/queryCarFive', origin: 'grid 1005002' },
  LICENSE_PLATE_BY_VIN: { route: '/pagesMember/queryCarNumber/queryCarNumber', origin: 'grid 9' },
  DRIVING_LICENSE_RECOGNITION: { route: '/pagesMember/queryDriveLicense/queryDriveLicense', origin: 'grid 109243029' },
  INSURANCE_RECORD: { route: '/pagesMember/queryPolicyDate/queryPolicyDate', origin: 'grid 1013001' },
  BUSINESS_INSURE: { route: '/pagesMember/queryMileage/queryMileage', origin: 'grid 88' },
  USAGE_NATURE: { route: '/pagesMember/queryCarOperNature/queryCarOperNature', origin: 'grid 99' },
  VEHICLE_VALUATION: { route: '/pagesMember/queryValuation/queryValuation', origin: 'grid 1010000' },
  VEHICLE_OWNER_RELATION: { route: '/pagesMember/queryPeopleCar/queryPeopleCar', origin: 'grid 999999' },
  TRANSFER_COUNT: { route: '/pagesMember/queryTransferDetails/queryTransferDetails', origin: 'grid 1043000' },
  VEHICLE_INFO: { route: '/pagesMember/queryfactorySet/queryfactorySet', origin: 'grid 1011000' },
  OWNED_VEHICLES: { route: '/pagesMember/queryOwnedCar/queryOwnedCar', origin: null },
  VEHICLE_MODEL_RECOGNITION: { route: '/pagesMember/queryCarModel/queryCarModel', origin: null },
}

export const PRODUCTS: readonly Product[] = PRODUCT_RULES.map((rule) => ({
  code: rule.code,
  title: rule.title,
  ...SCREENS[rule.code],
  modes: modesOf(rule),
  signature: rule.signature,
}))

export function productOf(code: string): Product | undefined {
  return PRODUCTS.find((p) => p.code === code)
}

export function isSignatureProduct(code: string | undefined): boolean {
  return productOf(code ?? '')?.signature ?? false
}
