// Table reports: field labels per product, value formats, repair groups and the row list.
// The sample screen draws with these; the report viewer is meant to share them.

export type LabelMap = Readonly<Record<string, string>>

/**
 * A result member is shown only if its product lists it here, so adding a key makes a new row
 * appear. The order of keys here does not set the order of rows, which follows the result. The
 * same key may have different labels: `status` is 过户次数 for TRANSFER_COUNT and 营运车 for
 * USAGE_NATURE.
 */
export const reportLabelMap: Readonly<Record<string, LabelMap>> = {
  BRIEF_ACCIDENT: { serviceSumCount: '维修总次数', serviceSumMoney: '维修总金额' },
  FIVE_ITEMS_CHECK: {
    vin: '车架号', engine: '发动机号', carName: '品牌名称', recordDate: '初次登记日期', vehicleModel: '品牌型号', type: '车辆类型', usage: '使用性质',
  },
  VEHICLE_VALUATION: { assessment: '预估价值' },
  VEHICLE_INFO: {
    vin: '车架号', brandName: '车辆品牌', familyName: '车系名称', groupName: '车组名称', groupCode: '车组编码', gearboxType: '变速箱类型',
    yearModel: '年款', engineModel: '发动机型号', displacement: '排量', remark: '备注', fuelJetType: '燃油喷射形式', drivenType: '驱动形式',
    classNameLevelOne: '车型大分类', vehicleSize: '外形尺寸（车辆长度）', vehicleName: '车辆名称', companyName: '企业名称', vehicleClass: '车辆类型',
    powerType: '燃料类型', wheelbase: '轴距', purchasePrice: '新车购置价', fullWeight: '整车质量', purchasePriceTax: '购置价含税', power: '功率',
    vehicleWeight: '总质量', trackFront: '前轮距', trackRear: '后轮距', seat: '核定载客', cylinderNum: '缸数',
  },
  INSURANCE_RECORD: {
    last_compulsory_insurance_date: '上次交强险投保年月', latest_insurance_date_end: '最近交强险投保期止',
    latest_insurance_date_start: '最近交强险投保期始', first_insurance_date: '初次投保日期',
  },
  OWNED_VEHICLES: { carNum: '名下车辆数' },
  TRANSFER_COUNT: { status: '过户次数' },
  DRIVING_LICENSE_RECOGNITION: {
    car_vin: '车辆识别代码', car_type: '车辆类型', car_brand: '品牌型号', car_user: '所有人', car_usage: '使用性质', reg_date: '注册日期',
    issue_date: '发证日期', car_plate: '车牌号码', address: '住址', issue_unit: '发证单位', engine_no: '发动机号码',
  },
  VEHICLE_MODEL_RECOGNITION: {},
  VEHICLE_OWNER_RELATION: { verification: '检查结果' },
  USAGE_NATURE: { status: '营运车' },
  LICENSE_PLATE_BY_VIN: { plateNumber: '车牌号码' },
  MILEAGE_RECORD: {
    vin: '车架号', brandName: '品牌名称', modelName: '品牌型号', IfDate: '出厂日期', price: '厂商指导价', effluentStandard: '排放标准',
    displacement: '车辆排量', vehicleSize: '长宽高', wheelbase: '轴距', manufacturer: '厂家名称', fuelType: '燃料类型', gearbox: '车型手自动',
    driveMode: '驱动模型', frontTireSize: '前轮胎规格', rearTireSize: '后轮胎规格', maxPower: '发动机功率', mileageStatus: '里程情况',
    source: '里程类型', reportTime: '日期', mileage: '里程',
  },
  BUSINESS_INSURE: { insuranceMonth: '最新上险时间', registerDate: '初次上险时间' },
}

/** A code without a map, or none at all, has no labelled fields. */
export function labelsOf(code: string | undefined): LabelMap {
  // The own-property check keeps a code such as `toString` from reaching a member inherited from
  // Object.prototype.
  return (code !== undefined && Object.hasOwn(reportLabelMap, code) ? reportLabelMap[code] : undefined) ?? {}
}

// "0", "1" and "" read as the numbers they name ("" as 0).
const equals = (value: unknown, n: number) => (value === '' ? 0 : Number(value)) === n
/**
 * Returns a formatter with the unit fixed: suffix('万元') turns 83 into 83万元.
 */
const suffix = (unit: string) => (value: unknown) => `${String(value)}${unit}`

/**
 * Looked up by product first and field second, so `price` gets 万元 under MILEAGE_RECORD and stays
 * bare under VEHICLE_INFO.
 */
const FORMATS: Record<string, Record<string, (value: unknown) => string>> = {
  MILEAGE_RECORD: {
    price: suffix('万元'),
    displacement: suffix('L'),
    vehicleSize: suffix('mm'),
    wheelbase: suffix('mm'),
    maxPower: suffix('kw'),
    // Whatever does not read as 0 gets the second text, 2 as well as undefined, which converts to
    // NaN. null converts to 0 and gets the first.
    mileageStatus: (v) => (equals(v, 0) ? '正常' : '异常'),
    source: (v) => (equals(v, 0) ? '诊断里程' : '维保里程'),
  },
  USAGE_NATURE: { status: (v) => (equals(v, 0) ? '否' : '是') },
  VEHICLE_OWNER_RELATION: { verification: (v) => (equals(v, 0) ? '一致' : '不一致') },
  TRANSFER_COUNT: {
    // The value is a band, not a count: 1 means one or two transfers, 2 means three to five. Other
    // values fall into the last band, so 7 gives 过户5次以上.
    status: (v) => (equals(v, 0) ? '过户0次' : equals(v, 1) ? '过户1-2次' : equals(v, 2) ? '过户3-5次' : '过户5次以上'),
  },
}

export function formatReportValue(menuId: string | undefined, key: string, value: unknown): string {
  // Both levels are checked for own properties. Without the second check, a field named `toString`
  // would find an inherited function and be run as a format.
  const format = menuId !== undefined && Object.hasOwn(FORMATS, menuId) && Object.hasOwn(FORMATS[menuId], key) ? FORMATS[menuId][key] : undefined
  // A format gets the raw value, so the blank for null and undefined below applies only to fields
  // without one.
  if (format) return format(value)
  return value === null || value === undefined ? '' : String(value)
}

export interface RepairItem {
  dangerSingleName: string
  /**
   * Numeric code kept as text; repairItemTypeText turns it into a name.
   */
  dangerSingleType: string
  dangerSingleMoney: string
}

export interface RepairRecord {
  /**
   * Used unchanged as the group key, so records fall together only when the text is identical.
   */
  date: string
  result: RepairItem[]
  serviceMoney: string
  vin?: string
  type?: string
}

/**
 * The date is left out because it becomes the key of the Map that holds the group.
 */
export type RepairGroup = Omit<RepairRecord, 'date'>

/** One group per month, in first-seen order; a later record of the month replaces the earlier one. */
export function groupRepairRecordsByDate(records: readonly RepairRecord[] | undefined): Map<string, RepairGroup> {
  const groups = new Map<string, RepairGroup>()
  // Missing records give an empty Map. The copy is shallow: a group shares its `result` array with
  // the record it came from.
  for (const { date, ...rest } of records ?? []) groups.set(date, { ...rest })
  return groups
}

export function repairItemTypeText(type: unknown): string {
  // Number() lets '1' and 1 find the same name; an empty, missing or unlisted type ends in 未知类型.
  return ({ 1: '更换', 2: '维修', 3: '材料' } as Record<number, string>)[Number(type)] ?? '未知类型'
}

/**
 * Rewrites the amount with two decimals, so '1860' becomes ¥1860.00 and an empty text ¥0.00.
 */
export const repairTotalText = (money: string) => `¥${(money === '' ? 0 : Number(money)).toFixed(2)}`
/**
 * Leaves the amount as written: '12.5' becomes ¥12.5, with no rounding or padding.
 */
export const repairAmountText = (money: string) => (money === '' ? '无' : `¥${money}`)

export interface ReportRow {
  queryProject: string
  /**
   * The raw value. buildReportRows applies no format, so whoever draws the row passes it with
   * `key` to formatReportValue.
   */
  nonMember: unknown
  key: string
}

export interface OrderInputs {
  /**
   * null, undefined and an empty text all mean the order has no VIN, and no row is made for it.
   */
  pVin?: string | null
  plateNumber?: string | null
  idCard?: string | null
}

/**
 * The table's rows: the order's own inputs first, then the result's labelled members in their order,
 * each key once (the first row wins). `vinLabel`/`vinKey` name the order's VIN row.
 */
export function buildReportRows(
  menuId: string | undefined,
  order: OrderInputs,
  result: Record<string, unknown> | undefined,
  vinRow: { label: string; key: string } = { label: 'VIN车架号', key: 'pVin' },
): ReportRow[] {
  const rows: ReportRow[] = []
  // This product is queried by ID card, so a VIN or plate on the order is ignored and the card row
  // appears even when empty.
  if (menuId === 'OWNED_VEHICLES') {
    rows.push({ queryProject: '身份证', nonMember: order.idCard ?? '', key: 'idCard' })
  } else {
    if (order.pVin) rows.push({ queryProject: vinRow.label, nonMember: order.pVin, key: vinRow.key })
    if (order.plateNumber) rows.push({ queryProject: '车牌号', nonMember: order.plateNumber, key: 'plateNumber' })
  }
  const labels = labelsOf(menuId)
  // Object.entries yields text keys in the order they were added, so the result itself decides the
  // order of its rows.
  for (const [key, value] of Object.entries(result ?? {})) {
    if (Object.hasOwn(labels, key)) rows.push({ queryProject: labels[key], nonMember: value, key })
  }
  const seen = new Set<string>()
  // Set.add returns the set, which is truthy, so one expression both records a new key and keeps
  // its row. Order rows were pushed first and therefore win: with both VIN rows keyed `vin`, the
  // order's value stays and the result's is dropped.
  return rows.filter((row) => !seen.has(row.key) && seen.add(row.key))
}

export const DISCLAIMER =
  '本报告所提供的内容均基于截至购买日期所收集的第三方数据。由于部分数据无法获取，我们仅能确保记录的真实性，但无法保证其全面性(即报告内容仅反映该车实际发生过的维保记录，并不代表该车仅发生过报告中所列事项)。由于数据来源并非事故记录的第一手资料，本报告不能作为法律取证依据(但我们将尽力协助顾客维护权益)。不同数据来源的格式及详细程度可能存在差异，此属行业常态。本报告仅供参考，建议结合实车勘验及试乘体验，以做出更为准确的决策。'
