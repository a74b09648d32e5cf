import type { CheckFlag, ProductCode } from './products'
import type { QueryParams, RequiredField } from './queryParams'

// Every query input screen as data; QueryScreen draws them all.

export type ScreenName =
  | 'accidentRecord'
  | 'maintenanceRecord'
  | 'queryClaimResult'
  | 'queryCarFive'
  | 'queryCarNumber'
  | 'queryDriveLicense'
  | 'queryPolicyDate'
  | 'queryMileage'
  | 'queryCarOperNature'
  | 'queryValuation'
  | 'queryPeopleCar'
  | 'queryTransferDetails'
  | 'queryfactorySet'
  | 'queryOwnedCar'
  | 'queryCarModel'
  | 'batRecord'
  | 'simpleInsRec'

/** Parts of an input card. */
export type Block = 'vin' | 'help' | 'plate' | 'licence' | 'idCard' | 'owner' | 'note'

export interface Tab {
  label: string
  flag: CheckFlag
  /** Becomes the first entry of the required-field list. */
  field: RequiredField
  blocks: readonly Block[]
  /** Own card heading (tabs above the cards); none means the tab's blocks stand without a card. */
  heading?: string
}

export interface Screen {
  name: ScreenName
  route: string
  product: ProductCode | ''
  title: string
  /** Path on the asset base URL. */
  picture: string
  /** Card heading; absent: the blocks stand without a card. */
  heading?: string
  tabs?: readonly Tab[]
  /** The tabs stand above their own cards instead of inside one card. */
  tabsAbove?: boolean
  /** Blocks of a screen without tabs, or the blocks under either tab after the tab's own. */
  blocks: readonly Block[]
  params: QueryParams
  /** The purchase button's required-field list; absent: the button gets none. */
  rules?: readonly RequiredField[]
  /** Price asked with this mode whatever the tab. */
  priceFlag?: CheckFlag
  /** full: shown price, member flag and saving; shown: only the price the member pays; none: no price. */
  pricing: 'full' | 'shown' | 'none'
  /** The button gets the product code as menuId. */
  menuId: boolean
  /** keyboard: the VIN keyboard; none: no keyboard opens; system: the phone's keyboard, unfiltered. */
  vinEntry: 'keyboard' | 'none' | 'system'
  /** Bottom margin of the VIN keyboard when the device reports no safe area; absent: its default. */
  vinSafeSize?: number
  /** recognise: VIN recognition; licence: the photo becomes the licence photo; demo: sent to the demo endpoint. */
  camera: 'recognise' | 'licence' | 'demo'
  /** "上传成功" after a licence upload. */
  uploadToast: boolean
  note?: string
}

const VIN_TAB: Tab = { label: '车架号查询', flag: 'B', field: 'vin', blocks: ['vin', 'help'] }
const PLATE_TAB: Tab = { label: '车牌号查询', flag: 'A', field: 'plateNumber', blocks: ['plate'] }
const TWO_TABS: readonly Tab[] = [VIN_TAB, PLATE_TAB]
// Screens whose shared blocks follow the tab's own.
const TWO_TABS_BARE: readonly Tab[] = [
  { ...VIN_TAB, blocks: ['vin'] },
  { ...PLATE_TAB, blocks: ['plate'] },
]

const byVinOrPlate = (code: ProductCode, flag: CheckFlag = 'B'): QueryParams => ({
  checkFlag: flag,
  urlImage: '',
  checkPrId: code,
  plateNumber: '',
  vin: '',
})

const base = { blocks: [], pricing: 'full', menuId: true, vinEntry: 'keyboard', vinSafeSize: 30, camera: 'recognise', uploadToast: false } as const

/** A screen reached by VIN or plate, with the two tabs in one card. */
function twoTabScreen(name: ScreenName, product: ProductCode, title: string, picture: string, heading: string, extra: Partial<Screen> = {}): Screen {
  return {
    ...base,
    name,
    route: `pagesMember/${name}/${name}`,
    product,
    title,
    picture,
    heading,
    tabs: TWO_TABS,
    params: byVinOrPlate(product),
    rules: ['vin'],
    ...extra,
  }
}

export const MAINTENANCE_TABS: readonly Tab[] = [
  { label: '行驶证', flag: 'C', field: 'urlImage', blocks: ['licence'] },
  { label: 'VIN车架号', flag: 'B', field: 'vin', blocks: ['vin', 'help'], heading: '通过车架号查询' },
  { label: '车牌号', flag: 'A', field: 'plateNumber', blocks: ['plate'], heading: '通过车牌号查询' },
]

export const SCREENS: Record<ScreenName, Screen> = {
  accidentRecord: {
    ...base,
    name: 'accidentRecord',
    route: 'pagesMember/accidentRecord/accidentRecord',
    product: 'ACCIDENT_RECORD',
    title: '出险记录',
    picture: '/static/images/bgc-cxjl.png',
    blocks: ['licence'],
    params: { checkFlag: 'C', urlImage: '', checkPrId: 'ACCIDENT_RECORD', plateNumber: '', vin: '', spic: null },
    rules: ['urlImage'],
    uploadToast: true,
  },
  // Product, title and picture come from the route's title (maintenanceByTitle).
  maintenanceRecord: {
    ...base,
    name: 'maintenanceRecord',
    route: 'pagesMember/maintenanceRecord/maintenanceRecord',
    product: '',
    title: '',
    picture: '/static/images/bgc-wbjl.png',
    tabs: MAINTENANCE_TABS,
    tabsAbove: true,
    params: { checkFlag: 'C', urlImage: '', checkPrId: '', plateNumber: '', vin: '', spic: null },
    rules: ['urlImage'],
    menuId: false,
  },
  queryClaimResult: twoTabScreen('queryClaimResult', 'BRIEF_ACCIDENT', '出险结果核验', '/static/images/bfc-cxjghy.png', '通过车牌或车架号查询出险结果', {
    vinSafeSize: undefined,
  }),
  queryCarFive: {
    ...base,
    name: 'queryCarFive',
    route: 'pagesMember/queryCarFive/queryCarFive',
    product: 'FIVE_ITEMS_CHECK',
    title: '车五项信息',
    picture: '/static/images/bgc-cwxxx.png',
    heading: '通过车牌号查询车五项信息',
    blocks: ['plate'],
    params: byVinOrPlate('FIVE_ITEMS_CHECK', 'A'),
    rules: ['plateNumber'],
  },
  queryCarNumber: {
    ...base,
    name: 'queryCarNumber',
    route: 'pagesMember/queryCarNumber/queryCarNumber',
    product: 'LICENSE_PLATE_BY_VIN',
    title: '车牌号查询',
    picture: '/static/images/bgc-ccph.png',
    heading: '通过车架号查询车牌号',
    blocks: ['vin', 'help'],
    params: byVinOrPlate('LICENSE_PLATE_BY_VIN'),
    rules: ['vin'],
  },
  queryDriveLicense: {
    ...base,
    name: 'queryDriveLicense',
    route: 'pagesMember/queryDriveLicense/queryDriveLicense',
    product: 'DRIVING_LICENSE_RECOGNITION',
    title: '行驶证识别',
    picture: '/static/images/bgc-xszsb.png',
    blocks: ['licence'],
    params: { checkFlag: 'C', urlImage: '', checkPrId: 'DRIVING_LICENSE_RECOGNITION', plateNumber: '', pvin: '' },
    rules: ['urlImage'],
    uploadToast: true,
  },
  queryPolicyDate: twoTabScreen('queryPolicyDate', 'INSURANCE_RECORD', '保险投保日期', '/static/images/bgc-bxtbrq.png', '通过车牌或车架号查询保险投保日期'),
  queryMileage: twoTabScreen('queryMileage', 'BUSINESS_INSURE', '商业险查询', '/static/images/bgc-syxcx.png', '通过车牌或车架号查询商业险'),
  queryCarOperNature: twoTabScreen('queryCarOperNature', 'USAGE_NATURE', '车辆运营性质', '/static/images/bgc-clyyxz.png', '通过车牌或车架号查询车辆运营性质'),
  queryValuation: twoTabScreen('queryValuation', 'VEHICLE_VALUATION', '车辆估值', '/static/images/bgc-clgz.png', '通过车牌或车架号查询车辆估值', {
    priceFlag: 'B',
  }),
  queryPeopleCar: twoTabScreen('queryPeopleCar', 'VEHICLE_OWNER_RELATION', '人车关系核验', '/static/images/bgc-rcgxhy.png', '通过车牌或车架号查询人车关系', {
    tabs: TWO_TABS_BARE,
    blocks: ['owner', 'help'],
    params: { ...byVinOrPlate('VEHICLE_OWNER_RELATION'), idCard: '', carOwner: '' },
    rules: ['vin', 'carOwner'],
  }),
  queryTransferDetails: twoTabScreen('queryTransferDetails', 'TRANSFER_COUNT', '车辆过户次数', '/static/images/bgc-clghxq.png', '通过车牌或车架号查询车辆过户次数', {
    tabs: TWO_TABS_BARE,
    blocks: ['help'],
    params: { ...byVinOrPlate('TRANSFER_COUNT'), idCard: '' },
    priceFlag: 'B',
  }),
  queryfactorySet: twoTabScreen('queryfactorySet', 'VEHICLE_INFO', '车辆出厂配置', '/static/images/bgc-clccpz.png', '通过车牌或车架号查询车辆出厂配置'),
  queryOwnedCar: {
    ...base,
    name: 'queryOwnedCar',
    route: 'pagesMember/queryOwnedCar/queryOwnedCar',
    product: 'OWNED_VEHICLES',
    title: '名下车辆',
    picture: '/static/images/bgc-mxcl.png',
    heading: '通过身份证号查询名下车辆',
    blocks: ['idCard'],
    params: { checkFlag: 'C', checkPrId: 'OWNED_VEHICLES', idCard: '' },
    rules: ['idCard'],
  },
  // The two unlinked screens get a required list like the others, so that they can sell.
  queryCarModel: twoTabScreen('queryCarModel', 'VEHICLE_MODEL_RECOGNITION', '车型识别', '/static/images/bgc-img1.png', '通过车牌或车架号查询车型', {
    pricing: 'shown',
    vinEntry: 'none',
  }),
  batRecord: {
    ...base,
    name: 'batRecord',
    route: 'pagesMember/batRecord/batRecord',
    product: 'BATTERY_REPORT',
    title: '新能源电池',
    picture: '/static/images/bgc-img1.png',
    heading: '通过车架号查询新能源电池报告',
    blocks: ['vin', 'help'],
    params: byVinOrPlate('BATTERY_REPORT'),
    rules: ['vin'],
    pricing: 'shown',
    menuId: false,
    vinEntry: 'system',
    camera: 'licence',
    uploadToast: true,
  },
  simpleInsRec: {
    ...base,
    name: 'simpleInsRec',
    route: 'pagesMember/simpleInsRec/simpleInsRec',
    product: '',
    title: '简版出险',
    picture: '/static/images/bgc-img1.png',
    heading: '通过车架号查询出险概况',
    blocks: ['note', 'vin', 'help'],
    note: '车架号查出险概况，不包括详细的事故记录',
    params: { checkFlag: 'B', checkPrId: '', vin: '' },
    pricing: 'none',
    menuId: false,
    vinEntry: 'system',
    camera: 'demo',
  },
}

/** The maintenance-record screen serves three products, chosen by the route's title. */
export const MAINTENANCE_BY_TITLE: Record<string, { product: ProductCode; picture: string }> = {
  维保记录: { product: 'MAINTENANCE_RECORD', picture: '/static/images/bgc-wbjl.png' },
  历史综合报告: { product: 'COMPREHENSIVE_CONDITION', picture: '/static/images/bgc-lszhbg.png' },
  新能源电池: { product: 'BATTERY_REPORT', picture: '/static/images/bgc-xnydc.png' },
}

/** The screen as it opens: for the maintenance-record screen, the one its title chooses. */
export function screenFor(name: ScreenName, title = ''): Screen {
  const screen = SCREENS[name]
  if (name !== 'maintenanceRecord') return screen
  const chosen = Object.hasOwn(MAINTENANCE_BY_TITLE, title) ? MAINTENANCE_BY_TITLE[title] : undefined
  const product = chosen?.product ?? ''
  return {
    ...screen,
    product,
    title,
    picture: chosen?.picture ?? screen.picture,
    params: { ...screen.params, checkPrId: product },
  }
}

/** A fresh record for one visit. */
export function initialParams(screen: Screen): QueryParams {
  return { ...screen.params }
}

/** The mode a price request carries. */
export function priceFlagFor(screen: Screen, currentFlag: CheckFlag): CheckFlag {
  return screen.priceFlag ?? currentFlag
}
