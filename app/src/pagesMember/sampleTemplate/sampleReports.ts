/*
 * Builds a fixed table of order-shaped samples once, when the module loads, and answers two
 * lookups. sampleOf takes a product code and returns the stored order with its result;
 * samplePageOf takes a screen title and returns the code of a product that carries a signature.
 * Both test for an own key first, so an unknown key gives undefined or an empty string. The
 * counter, the constants and the repair records must be initialised before the table, whose
 * entries read them while it is being built.
 */
import { asset } from '@/config'
import { PRODUCTS, productOf, type CheckFlag } from '@/catalogue/products'
import type { RepairRecord } from '@/reports'

// Built-in sample reports, one finished order per product code. Every value is invented:
// one example vehicle (示例牌SL7150, VIN LSVAU2A37N2123456, plate 京A12345) and one owner (张明).

export interface SampleOrderInfo {
  /**
   * Every field is optional, which lets the VEHICLE_MODEL_RECOGNITION entry be an empty object; a
   * reader has to handle absent as well as null.
   */
  orderSn?: string
  menuId?: string
  vipTitle?: string
  checkFlag?: CheckFlag
  pVin?: string | null
  plateNumber?: string | null
  idCard?: string | null
  carOwner?: string | null
  urlImage?: string | null
  spic?: string | null
  addtime?: string
}

export interface SampleCheckInfo {
  orderNum?: string
  checkId?: string
  codeid?: string
  /**
   * Already an object here, while the order replies in orderDetail.test.ts carry it as JSON text,
   * so a sample's result must not go through JSON.parse.
   */
  retdata?: Record<string, unknown>
}

export interface SampleReport {
  orderInfo: SampleOrderInfo
  checkInfo: SampleCheckInfo
}

const VIN = 'LSVAU2A37N2123456'
const PLATE = '京A12345'
const OWNER = '张明'
const ID_CARD = '110101********0018'

type Inputs = Pick<SampleOrderInfo, 'pVin' | 'plateNumber' | 'idCard' | 'carOwner' | 'urlImage'>

/**
 * Advanced by each sample() call, so order numbers follow the order of entries in the table;
 * inserting one shifts the numbers after it.
 */
let serial = 0
/**
 * The inputs are spread after the nulls, so a sample names only what its query was placed with and
 * the rest stays null. Without vipTitle the title comes from the catalogue, or is empty for a code
 * the catalogue lacks.
 */
function sample(code: string, checkFlag: CheckFlag, inputs: Inputs, retdata: Record<string, unknown>, vipTitle?: string): SampleReport {
  // The counter is raised before use and padded to four digits: the first call gives
  // RV20250801100001.
  const orderSn = `RV2025080110${String(++serial).padStart(4, '0')}`
  return {
    orderInfo: {
      orderSn,
      menuId: code,
      vipTitle: vipTitle ?? productOf(code)?.title ?? '',
      checkFlag,
      pVin: null,
      plateNumber: null,
      idCard: null,
      carOwner: null,
      urlImage: null,
      spic: null,
      addtime: '2025-08-01',
      ...inputs,
    },
    checkInfo: { orderNum: orderSn, checkId: code, codeid: '10000', retdata },
  }
}

/**
 * The single repair of 1860 is repeated by hand as serviceSumCount 1 and serviceSumMoney '1860.00'
 * in the BRIEF_ACCIDENT entry; change them together.
 */
const briefAccidentRecords: RepairRecord[] = [
  {
    date: '2024-05',
    result: [{ dangerSingleName: '前保险杠皮', dangerSingleType: '1', dangerSingleMoney: '1860.00' }],
    serviceMoney: '1860',
    vin: VIN,
    type: '1',
  },
]

/**
 * Each key is repeated as the code passed to sample(), and the two must match, since lookup goes
 * by the key while menuId and checkId come from the argument.
 */
export const sampleReports: Readonly<Record<string, SampleReport>> = {
  BRIEF_ACCIDENT: sample('BRIEF_ACCIDENT', 'B', { pVin: VIN }, { records: briefAccidentRecords, serviceSumCount: 1, serviceSumMoney: '1860.00' }),
  FIVE_ITEMS_CHECK: sample('FIVE_ITEMS_CHECK', 'A', { plateNumber: PLATE }, {
    vin: VIN, engine: 'E7K2091835', carName: '示例牌', recordDate: '2022-03-18', vehicleModel: '示例牌SL7150', usage: '非营运',
  }),
  VEHICLE_VALUATION: sample('VEHICLE_VALUATION', 'B', { pVin: VIN }, { assessment: '9.86万元' }),
  VEHICLE_INFO: sample('VEHICLE_INFO', 'B', { pVin: VIN }, {
    vin: VIN, brandName: '示例牌', familyName: 'SL7', groupName: 'SL7 三厢', groupCode: 'SL7-03', gearboxType: '手自一体',
    yearModel: '2022款', engineModel: 'EA15T', displacement: '1.5T', remark: '国六车型', fuelJetType: '直喷', drivenType: '前置前驱',
    classNameLevelOne: '轿车', vehicleSize: '4688', vehicleName: '示例牌SL7150 1.5T 自动豪华版', companyName: '示例汽车有限公司',
    vehicleClass: '小型轿车', powerType: '汽油', wheelbase: '2731mm', purchasePrice: '13.59万元', fullWeight: '1385kg',
    purchasePriceTax: '15.36万元', power: '118kW', vehicleWeight: '1810kg', trackFront: '1546mm', trackRear: '1549mm', seat: '5', cylinderNum: '4',
    // The service sends these too; they have no label and are not shown.
    vehicleId: 'SL7150-2022-03', importFlag: '国产', doorNum: '4', gearNum: '7', maxSpeed: '200', emissionStandard: '国VI', colour: '白色', marketDate: '2021-11',
  }),
  INSURANCE_RECORD: sample('INSURANCE_RECORD', 'B', { pVin: VIN }, {
    last_compulsory_insurance_date: '2024-03', latest_insurance_date_end: '2026-03-17', latest_insurance_date_start: '2025-03-18', first_insurance_date: '2022-03-18',
  }),
  OWNED_VEHICLES: sample('OWNED_VEHICLES', 'C', { idCard: ID_CARD, carOwner: OWNER }, { carNum: 1 }),
  TRANSFER_COUNT: sample('TRANSFER_COUNT', 'B', { pVin: VIN }, { status: 1 }),
  DRIVING_LICENSE_RECOGNITION: sample('DRIVING_LICENSE_RECOGNITION', 'C', { urlImage: asset('/static/images/driving-license.png') }, {
    car_vin: VIN, car_type: '小型轿车', car_brand: '示例牌SL7150', car_user: OWNER, car_usage: '非营运', reg_date: '2022-03-18',
    issue_date: '2022-03-18', car_plate: PLATE, address: '北京市东城区示例路1号', issue_unit: '北京市公安局公安交通管理局', engine_no: 'E7K2091835',
  }),
  VEHICLE_MODEL_RECOGNITION: { orderInfo: {}, checkInfo: {} },
  VEHICLE_OWNER_RELATION: sample('VEHICLE_OWNER_RELATION', 'B', { pVin: VIN, carOwner: OWNER }, { verification: 0 }),
  USAGE_NATURE: sample('USAGE_NATURE', 'B', { pVin: VIN }, { status: 0 }),
  LICENSE_PLATE_BY_VIN: sample('LICENSE_PLATE_BY_VIN', 'B', { pVin: VIN }, {
    plateNumber: PLATE, plateColor: '蓝色', province: '北京', city: '北京市',
  }),
  MILEAGE_RECORD: sample('MILEAGE_RECORD', 'B', { pVin: VIN }, {
    vin: VIN, brandName: '示例牌', modelName: '示例牌SL7150', IfDate: '2022-01-06', price: '13.59', effluentStandard: '国VI',
    displacement: '1.5', vehicleSize: '4688×1840×1460', wheelbase: '2731', manufacturer: '示例汽车有限公司', fuelType: '汽油',
    gearbox: '自动', driveMode: '前置前驱', frontTireSize: '225/45 R18', rearTireSize: '225/45 R18', maxPower: '118',
    mileageStatus: 0, source: 1, reportTime: '2025-06-12', mileage: '38650公里',
  }, '车辆里程记录'),
}

/**
 * Returns the shared entry itself, not a copy, so a change made by a caller would show in later
 * lookups. The own-key test keeps a name such as 'toString' from yielding an inherited function.
 * VEHICLE_MODEL_RECOGNITION is found but has no retdata, so a defined return doesn't promise a
 * result.
 */
export function sampleOf(menuId: string | undefined): SampleReport | undefined {
  return menuId !== undefined && Object.hasOwn(sampleReports, menuId) ? sampleReports[menuId] : undefined
}

/**
 * Products whose report is a page, by the title the screen is opened with: their sample is the
 * service's own report page drawn over an invented car, so it shows what a paid report shows.
 */
export const SAMPLE_PAGES: Readonly<Record<string, string>> = Object.fromEntries(
  PRODUCTS.filter((product) => product.signature).map((product) => [product.title, product.code]),
)

/**
 * The empty string means that the title has no sample page. Matching is by exact title, so a
 * renamed catalogue product is found only under its new title.
 */
export const samplePageOf = (title: string | undefined): string =>
  title !== undefined && Object.hasOwn(SAMPLE_PAGES, title) ? SAMPLE_PAGES[title] : ''
