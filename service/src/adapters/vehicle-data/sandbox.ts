import fs from 'node:fs'
import { createHash } from 'node:crypto'
import type { HistoryEvent, ReportContent, VehicleData, VehicleHistory, VehicleQuery, VehicleResult } from './types.js'
import { sandboxCar } from './sandboxCars.js'
import { VIN_ALPHABET, vinModelYear, vinYearCode, withVinCheckDigit } from '@rovenda/contract'
import { findProduct, productTitle } from '../../domain/catalogue.js'
import { chinaDate } from '../../domain/chinaTime.js'

// Deterministic stand-in for the vendors: the same input always gives the same answer.
// An identifying number whose last four characters are "0000" finds nothing.

class Dice {
  private counter = 0
  constructor(private readonly seed: string) {}
  /** a whole number in [0, n) */
  int(n: number): number {
    const h = createHash('sha256').update(`${this.seed}:${this.counter++}`).digest()
    return h.readUInt32BE(0) % n
  }
  pick<T>(items: ArrayLike<T>): T {
    return items[this.int(items.length)]
  }
  digits(n: number): string {
    return Array.from({ length: n }, () => String(this.int(10))).join('')
  }
}

// Models by maker code, so a VIN's maker always brings one of its own models. Guide prices in 万元.
// [maker code, brand, company, family, version, engine, fuel, kW, displacement (L), guide price]
type ModelRow = readonly [string, string, string, string, string, string, Fuel, number, string, number]
type Fuel = '汽油' | '纯电动' | '插电混动' | '油电混合'
const MODEL_ROWS: readonly ModelRow[] = [
  ['LSV', '大众', '上汽大众汽车有限公司', '朗逸', '1.5L 自动舒适版', 'EA211', '汽油', 83, '1.5', 12.59],
  ['LSV', '大众', '上汽大众汽车有限公司', '帕萨特', '330TSI 精英版', 'EA888', '汽油', 137, '2.0', 21.59],
  ['LFV', '大众', '一汽-大众汽车有限公司', '速腾', '280TSI DSG舒适型', 'EA211', '汽油', 110, '1.4', 15.49],
  ['LFV', '大众', '一汽-大众汽车有限公司', '迈腾', '330TSI DSG领先型', 'EA888', '汽油', 137, '2.0', 21.49],
  ['LSG', '别克', '上汽通用汽车有限公司', '英朗', '18T 自动精英型', 'L3G', '汽油', 120, '1.3', 11.99],
  ['LSG', '别克', '上汽通用汽车有限公司', '君越', '28T 豪华型', 'LXH', '汽油', 174, '2.0', 23.99],
  ['LZW', '五菱', '上汽通用五菱汽车股份有限公司', '宏光MINIEV', '马卡龙 170km', 'ZM20', '纯电动', 30, '0', 3.76],
  ['LZW', '五菱', '上汽通用五菱汽车股份有限公司', '凯捷', '1.5T CVT 豪华型', 'LJO', '汽油', 108, '1.5', 9.98],
  ['LBV', '宝马', '华晨宝马汽车有限公司', '3系', '325Li M运动套装', 'B48', '汽油', 135, '2.0', 34.39],
  ['LBV', '宝马', '华晨宝马汽车有限公司', 'X3', 'xDrive30i 领先型', 'B48', '汽油', 185, '2.0', 45.99],
  ['LE4', '奔驰', '北京奔驰汽车有限公司', 'C级', 'C 260 L 运动版', 'M254', '汽油', 150, '1.5', 33.88],
  ['LE4', '奔驰', '北京奔驰汽车有限公司', 'E级', 'E 300 L 豪华型', 'M264', '汽油', 190, '2.0', 49.78],
  ['LHG', '本田', '广汽本田汽车有限公司', '雅阁', '260TURBO 豪华版', 'L15BN', '汽油', 143, '1.5', 19.98],
  ['LHG', '本田', '广汽本田汽车有限公司', '缤智', '1.5L CVT 先锋版', 'L15B', '汽油', 96, '1.5', 12.59],
  ['LVH', '本田', '东风本田汽车有限公司', '思域', '240TURBO CVT 劲动版', 'L15C', '汽油', 134, '1.5', 14.99],
  ['LVH', '本田', '东风本田汽车有限公司', 'CR-V', '240TURBO CVT 两驱都市版', 'L15B', '汽油', 142, '1.5', 18.59],
  ['LVG', '丰田', '广汽丰田汽车有限公司', '凯美瑞', '2.0G 豪华版', 'M20C', '汽油', 131, '2.0', 19.98],
  ['LVG', '丰田', '广汽丰田汽车有限公司', '雷凌', '185T CVT 进取版', '8NR', '汽油', 85, '1.2', 11.38],
  ['LGB', '日产', '东风日产乘用车公司', '轩逸', '1.6L CVT 悦享版', 'HR16', '汽油', 99, '1.6', 11.69],
  ['LGB', '日产', '东风日产乘用车公司', '奇骏', '2.5L CVT 两驱舒适版', 'QR25', '汽油', 137, '2.5', 18.88],
  ['LDC', '标致', '神龙汽车有限公司', '408', '360THP 自动领先版', 'EP6', '汽油', 125, '1.6', 14.97],
  ['LVS', '福特', '长安福特汽车有限公司', '福克斯', 'EcoBoost 180 自动锋潮型', 'M8DA', '汽油', 132, '1.5', 13.58],
  ['LVS', '福特', '长安福特汽车有限公司', '蒙迪欧', 'EcoBoost 245 豪华型', 'CAF488', '汽油', 178, '2.0', 20.98],
  ['LNB', '现代', '北京现代汽车有限公司', '伊兰特', '1.5L CVT 精英版', 'G4FL', '汽油', 84, '1.5', 10.58],
  ['LNB', '现代', '北京现代汽车有限公司', '途胜', '1.5T 两驱智能版', 'G4FJ', '汽油', 125, '1.5', 15.99],
  ['LJD', '起亚', '东风悦达起亚汽车有限公司', 'K3', '1.5L CVT 新锐版', 'G4FL', '汽油', 84, '1.5', 10.49],
  ['LRW', '特斯拉', '特斯拉（上海）有限公司', 'Model 3', '后轮驱动版', '3D3', '纯电动', 194, '0', 26.59],
  ['LRW', '特斯拉', '特斯拉（上海）有限公司', 'Model Y', '后轮驱动版', '3D7', '纯电动', 194, '0', 26.39],
  ['LGX', '比亚迪', '比亚迪汽车工业有限公司', '秦PLUS', 'EV 500km 豪华型', 'TZ200XSQ', '纯电动', 100, '0', 14.98],
  ['LGX', '比亚迪', '比亚迪汽车工业有限公司', '宋PLUS', 'DM-i 110km 旗舰型', 'BYD472QA', '插电混动', 81, '1.5', 16.98],
  ['LC0', '比亚迪', '比亚迪汽车工业有限公司', '汉', 'EV 610km 四驱旗舰型', 'TZ220XYL', '纯电动', 380, '0', 27.98],
  ['LC0', '比亚迪', '比亚迪汽车工业有限公司', '元PLUS', '510km 尊荣型', 'TZ200XYC', '纯电动', 150, '0', 14.78],
  ['LB3', '吉利', '浙江吉利汽车有限公司', '帝豪', '1.5L CVT 豪华型', 'JLC-4G15', '汽油', 84, '1.5', 8.98],
  ['LB3', '吉利', '浙江吉利汽车有限公司', '星越L', '2.0TD 两驱豪华型', 'JLH-4G20TDB', '汽油', 160, '2.0', 16.07],
  ['L6T', '吉利', '浙江吉利汽车有限公司', '博越L', '1.5T 智享版', 'JLH-4G15TD', '汽油', 133, '1.5', 12.57],
  ['LGW', '哈弗', '长城汽车股份有限公司', 'H6', '1.5T 自动Pro版', 'GW4B15A', '汽油', 135, '1.5', 12.99],
  ['LVV', '奇瑞', '奇瑞汽车股份有限公司', '瑞虎8', '1.6T 自动豪华型', 'SQRF4J16', '汽油', 145, '1.6', 12.99],
  ['LVV', '奇瑞', '奇瑞汽车股份有限公司', '艾瑞泽5', '1.5L CVT 领臻版', 'SQRE4G15C', '汽油', 85, '1.5', 7.99],
  ['LSJ', '荣威', '上汽乘用车有限公司', 'i5', '1.5L CVT 朗越版', '15S4U', '汽油', 88, '1.5', 8.79],
  ['LMG', '传祺', '广汽乘用车有限公司', 'GS4', '270T 自动智联版', '4A15J1', '汽油', 125, '1.5', 12.98],
  ['WBA', '宝马', '宝马股份公司', '5系', '530i M运动套装', 'B46', '汽油', 185, '2.0', 56.9],
  ['WDD', '奔驰', '梅赛德斯-奔驰股份公司', 'GLE', 'GLE 350 4MATIC 动感型', 'M264', '汽油', 190, '2.0', 71.78],
  ['WDB', '奔驰', '梅赛德斯-奔驰股份公司', 'S级', 'S 400 L 商务型', 'M256', '汽油', 270, '3.0', 93.28],
  ['WVW', '大众', '大众汽车股份公司', '高尔夫', 'R 2.0TSI 四驱版', 'EA888', '汽油', 235, '2.0', 39.98],
  ['WVG', '大众', '大众汽车股份公司', '途锐', '3.0TSI 锐智版', 'EA839', '汽油', 250, '3.0', 65.38],
  ['WAU', '奥迪', '奥迪股份公司', 'A7', '45 TFSI 臻选型', 'EA888', '汽油', 195, '2.0', 60.98],
  ['WP0', '保时捷', '保时捷股份公司', '911', 'Carrera 3.0T', '9A2', '汽油', 283, '3.0', 134.8],
  ['WP1', '保时捷', '保时捷股份公司', 'Cayenne', '3.0T 标准版', 'DCB', '汽油', 260, '3.0', 92.8],
  ['WMW', 'MINI', '宝马股份公司', 'COOPER', '1.5T 经典派', 'B38', '汽油', 100, '1.5', 23.98],
  ['JTD', '丰田', '丰田汽车公司', '普拉多', '4.0L 自动 VX', '1GR', '汽油', 202, '4.0', 59.88],
  ['JTE', '丰田', '丰田汽车公司', '埃尔法', '2.5L 双擎 尊贵版', 'A25B', '油电混合', 145, '2.5', 89.8],
  ['JTH', '雷克萨斯', '丰田汽车公司', 'ES', '300h 卓越版', 'A25A', '油电混合', 131, '2.5', 29.9],
  ['JHM', '本田', '本田技研工业株式会社', '奥德赛', '2.0L 锐·混动 至尊版', 'LFB', '油电混合', 107, '2.0', 32.98],
  ['JN1', '日产', '日产自动车株式会社', '途乐', '5.6L 四驱 铂金版', 'VK56', '汽油', 298, '5.6', 83.8],
  ['KMH', '现代', '现代自动车株式会社', '雅科仕', '3.8L 旗舰版', 'G6DJ', '汽油', 213, '3.8', 62.8],
  ['KNA', '起亚', '起亚株式会社', '嘉华', '3.3L 旗舰版', 'G6DP', '汽油', 206, '3.3', 39.98],
  ['SAL', '路虎', '捷豹路虎汽车有限公司', '揽胜', '3.0T P400 Vogue', 'PT306', '汽油', 294, '3.0', 159.8],
  ['SAJ', '捷豹', '捷豹路虎汽车有限公司', 'F-PACE', '250PS R-Sport', 'PT204', '汽油', 184, '2.0', 57.28],
  ['YV1', '沃尔沃', '沃尔沃汽车公司', 'XC90', 'B6 智雅豪华版', 'B4204T', '汽油', 220, '2.0', 63.89],
  ['ZFF', '法拉利', '法拉利股份公司', 'Roma', '3.9T V8', 'F154', '汽油', 456, '3.9', 258.8],
  ['VF1', '雷诺', '雷诺股份公司', '科雷傲', '2.5L 四驱 豪华版', '2TR', '汽油', 126, '2.5', 25.98],
  ['VF3', '标致', '标致雪铁龙集团', 'RCZ', '1.6T 豪华型', 'EP6', '汽油', 115, '1.6', 29.98],
  ['5YJ', '特斯拉', '特斯拉公司', 'Model S', '长续航版', '4D1', '纯电动', 500, '0', 68.49],
  ['5UX', '宝马', '宝马（美国）公司', 'X5', 'xDrive40i M运动套装', 'B58', '汽油', 250, '3.0', 79.8],
  ['4JG', '奔驰', '梅赛德斯-奔驰（美国）公司', 'GLS', 'GLS 450 4MATIC', 'M256', '汽油', 270, '3.0', 113.8],
  ['1G1', '雪佛兰', '通用汽车公司', '科迈罗', '2.0T RS', 'LTG', '汽油', 205, '2.0', 36.99],
  ['1FA', '福特', '福特汽车公司', 'Mustang', '2.3T EcoBoost', 'EcoBoost 2.3', '汽油', 232, '2.3', 39.98],
]

interface Model {
  wmi: string
  brand: string
  maker: string
  family: string
  /** the version within the family, e.g. "1.5L 自动舒适版" */
  group: string
  model: string
  engine: string
  power: Fuel
  kw: number
  displacement: string
  price: number
  gearbox: string
  seats: number
  ev: boolean
}

const MODELS: readonly Model[] = MODEL_ROWS.map(([wmi, brand, maker, family, version, engine, power, kw, displacement, price], i) => ({
  wmi, brand, maker, family, group: `${family} ${version}`,
  // A type-approval code in the registry's manner: maker code and a serial number.
  model: `${wmi}${String(7100 + i * 7).padStart(4, '0')}`,
  engine, power, kw, displacement, price,
  gearbox: power === '纯电动' ? '电动车单速' : '自动', seats: 5, ev: power === '纯电动',
}))

const PROVINCES = [['京', '北京市', '北京市公安局公安交通管理局'], ['沪', '上海市', '上海市公安局交通警察总队'], ['粤', '广东省广州市', '广州市公安局交通警察支队'], ['浙', '浙江省杭州市', '杭州市公安局交通警察支队'], ['川', '四川省成都市', '成都市公安局交通管理局']] as const
const SURNAMES = '王李张刘陈杨黄赵吴周'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '军']
const REPAIR_ITEMS = [
  ['前保险杠', '1'], ['左前大灯', '1'], ['右后视镜', '1'], ['前机盖钣金', '2'], ['左前门喷漆', '2'], ['后保险杠喷漆', '2'], ['机油', '3'], ['机滤', '3'], ['防冻液', '3'],
] as const

const pad = (n: number) => String(n).padStart(2, '0')
const money = (fen: number) => `${Math.floor(fen / 100)}.${pad(fen % 100)}`

/** One of the models of the VIN's maker; a code outside the table gets a model from the table, with its maker. */
function modelFor(vin: string, dice: Dice): Model {
  const picked = dice.pick(MODELS)
  if (!vin) return picked
  const ours = MODELS.filter((m) => m.wmi === vin.slice(0, 3).toUpperCase())
  return ours.length ? dice.pick(ours) : picked
}

/** The vehicle behind an input, invented the same way every time, and consistent with the VIN it is given. */
function vehicleFor(query: VehicleQuery, key: string) {
  const dice = new Dice(`vehicle:${key}`)
  const orderedAt = query.orderedAt ?? Date.now()
  const today = chinaDate(orderedAt)
  const thisYear = Number(today.slice(0, 4))
  const known = sandboxCar(query.vin)
  const m = (known && MODELS.find((model) => model.family === known.family)) || modelFor(query.vin, dice)
  const fromVin = query.vin ? vinModelYear(query.vin, new Date(orderedAt)) : undefined
  // A model year may lead the calendar by one; registration cannot be later than the order.
  const year = Math.min(fromVin ?? Math.min(2015 + dice.int(9), thisYear), thisYear)
  const province = dice.pick(PROVINCES)
  const vin = query.vin || withVinCheckDigit(m.wmi + Array.from({ length: 5 }, () => dice.pick(VIN_ALPHABET)).join('') + '0' + vinYearCode(year) + dice.pick(VIN_ALPHABET) + dice.digits(6))!
  const plate = query.plateNumber || `${province[0]}${dice.pick('ABCDEFG')}${dice.digits(1)}${dice.pick('ABCDEFGHJK')}${dice.digits(3)}`
  const owner = query.carOwner || `${dice.pick(SURNAMES)}${dice.pick(GIVEN)}`
  const registered = notAfter(known?.registered ?? `${year}-${pad(1 + dice.int(12))}-${pad(1 + dice.int(28))}`, today)
  return { m, year, province, vin, plate, owner, registered, today, thisYear, engineNo: `${m.engine}${dice.digits(6)}`, dice, known }
}

/** A date text (YYYY-MM or YYYY-MM-DD) no later than `today`. */
function notAfter(date: string, today: string): string {
  return date > today.slice(0, date.length) ? today.slice(0, date.length) : date
}

/** Whether a date text (YYYY-MM or YYYY-MM-DD) lies after `today`. */
const isAfter = (date: string, today: string) => date > today.slice(0, date.length)

function fieldsFor(query: VehicleQuery, v: ReturnType<typeof vehicleFor>, key: string): Record<string, unknown> {
  const { m, dice } = v
  const insuredMonth = notAfter(`${Math.max(v.year, v.thisYear - 1 - dice.int(2))}-${v.registered.slice(5, 7)}`, v.today)
  switch (query.product) {
    case 'BRIEF_ACCIDENT': {
      const records = Array.from({ length: 1 + dice.int(4) }, (_, i) => {
        const items = Array.from({ length: 1 + dice.int(3) }, () => {
          const [name, type] = dice.pick(REPAIR_ITEMS)
          const fen = dice.int(5) === 0 ? 0 : (50 + dice.int(3000)) * 100
          return { dangerSingleName: name, dangerSingleType: type, dangerSingleMoney: fen ? money(fen) : '' }
        })
        const total = items.reduce((s, it) => s + Math.round(Number(it.dangerSingleMoney || 0) * 100), 0)
        return { date: `${v.year + 1 + i}-${pad(1 + dice.int(12))}`, result: items, serviceMoney: money(total), vin: v.vin, type: '1' }
      }).filter((record) => !isAfter(record.date, v.today))
      const sum = records.reduce((s, r) => s + Math.round(Number(r.serviceMoney) * 100), 0)
      return { serviceSumCount: records.length, serviceSumMoney: money(sum), records }
    }
    case 'FIVE_ITEMS_CHECK':
      return { vin: v.vin, engine: v.engineNo, carName: m.brand, recordDate: v.registered, vehicleModel: m.model, type: '小型轿车', usage: '非营运' }
    case 'VEHICLE_VALUATION': {
      const age = v.thisYear - v.year
      const value = Math.max(1.5, m.price * Math.pow(0.85, age))
      return { assessment: `${value.toFixed(2)}万元` }
    }
    case 'VEHICLE_INFO':
      return {
        vin: v.vin, brandName: m.brand, familyName: m.family, groupName: m.group, groupCode: `${m.wmi}${dice.digits(4)}`,
        gearboxType: m.gearbox, yearModel: `${v.year}款`, engineModel: m.engine, displacement: `${m.displacement}L`, remark: '',
        fuelJetType: m.ev ? '无' : '直喷', drivenType: '前置前驱', classNameLevelOne: '轿车', vehicleSize: `${4600 + dice.int(400)}`,
        vehicleName: `${m.brand}${m.model}`, companyName: m.maker, vehicleClass: '小型轿车', powerType: m.power,
        wheelbase: `${2600 + dice.int(300)}`, purchasePrice: `${(m.price * 10000).toFixed(0)}`, fullWeight: `${1300 + dice.int(500)}kg`,
        purchasePriceTax: `${(m.price * 11300).toFixed(0)}`, power: `${m.kw}kW`, vehicleWeight: `${1700 + dice.int(500)}kg`,
        trackFront: `${1530 + dice.int(60)}`, trackRear: `${1520 + dice.int(60)}`, seat: String(m.seats), cylinderNum: m.ev ? '0' : '4',
        // Vendor extras the report does not show.
        vehicleId: dice.digits(10), brandCode: m.wmi, importFlag: '国产', marketDate: notAfter(`${v.year}-03`, v.today), stopDate: '', priceUnit: '元', dataSource: 'sandbox', updateTime: v.today,
      }
    case 'INSURANCE_RECORD': {
      const start = `${insuredMonth}-${v.registered.slice(8)}`
      const endYear = Number(insuredMonth.slice(0, 4)) + 1
      return {
        last_compulsory_insurance_date: `${endYear - 2}-${insuredMonth.slice(5)}`,
        latest_insurance_date_end: `${endYear}-${start.slice(5)}`,
        latest_insurance_date_start: start,
        first_insurance_date: v.registered,
      }
    }
    case 'OWNED_VEHICLES':
      return { carNum: String(dice.int(4)) }
    case 'TRANSFER_COUNT':
      return { status: dice.int(4) }
    case 'DRIVING_LICENSE_RECOGNITION':
      return {
        car_vin: v.vin, car_type: '小型轿车', car_brand: `${m.brand}牌${m.model}`, car_user: v.owner, car_usage: '非营运',
        reg_date: v.registered, issue_date: v.registered, car_plate: v.plate, address: `${v.province[1]}人民路${1 + dice.int(300)}号`,
        issue_unit: v.province[2], engine_no: v.engineNo,
      }
    case 'VEHICLE_MODEL_RECOGNITION':
      return {}
    case 'VEHICLE_OWNER_RELATION':
      // Whether the name matches is a property of this vehicle and this name together.
      return { verification: new Dice(`owner:${key}:${query.carOwner}`).int(3) === 0 ? 1 : 0 }
    case 'USAGE_NATURE':
      return { status: dice.int(5) === 0 ? 1 : 0 }
    case 'LICENSE_PLATE_BY_VIN':
      return { plateNumber: v.plate, vin: v.vin, plateColor: m.ev ? '渐变绿色' : '蓝色', registerArea: v.province[1] }
    case 'BUSINESS_INSURE':
      return { insuranceMonth: insuredMonth, registerDate: v.registered.slice(0, 7) }
    default:
      throw new Error(`no sandbox data for ${query.product}`)
  }
}

type Vehicle = ReturnType<typeof vehicleFor>

const CITIES: Record<string, string> = { 京: '北京', 沪: '上海', 粤: '广州', 浙: '杭州', 川: '成都' }
const CLAIMS = [
  ['前保险杠刮擦，喷漆修复', 80000, 260000],
  ['后保险杠碰撞，更换后保险杠', 150000, 420000],
  ['右后视镜损坏，更换右后视镜', 60000, 180000],
  ['左前门凹陷，钣金喷漆', 90000, 300000],
] as const
const day = (month: number, d: number) => `${Math.floor(month / 12)}-${pad((month % 12) + 1)}-${pad(d)}`
const monthOf = (date: string) => Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1

/** Work that fits the visit: oil at every visit, filters, fluids and wear parts at their usual intervals. */
function workAt(mileage: number, previous: number, first: boolean, ev: boolean): string {
  const passed = (every: number) => Math.floor(mileage / every) > Math.floor(previous / every)
  const items = ev ? ['常规检查', '电池检测'] : ['更换机油', '机滤']
  if (passed(20000)) items.push(ev ? '空调滤芯' : '空气滤芯')
  if (passed(40000)) items.push('刹车油')
  if (!ev && passed(60000)) items.push('火花塞')
  if (passed(50000)) items.push('前刹车片')
  return (first ? ['首次保养', ...items] : items).join('、')
}

/** A history invented from the dice: visits every 5 to 8 months, mileage rising with the months. */
function inventedHistory(v: Vehicle): { events: HistoryEvent[]; useNature: string } {
  const { m, dice } = v
  const city = CITIES[v.province[0]] ?? '北京'
  const place = `${m.brand}授权店 ${city}`
  const perMonth = 600 + dice.int(900)
  const events: HistoryEvent[] = []
  let month = monthOf(v.registered) + 5 + dice.int(3)
  let mileage = 0
  let first = true
  const last = monthOf(v.today)
  while (month <= last) {
    const months = first ? month - monthOf(v.registered) : 5 + dice.int(4)
    if (!first) month += months
    if (month > last) break
    const previous = mileage
    mileage += perMonth * months + dice.int(600)
    events.push({ date: day(month, 1 + dice.int(28)), kind: 'maintenance', mileage, summary: workAt(mileage, previous, first, m.ev), place })
    first = false
  }
  // Claims fall between two visits, their reading between the two visits' readings.
  const visits = [...events]
  const claims = dice.int(3)
  for (let i = 0; i < claims && visits.length > 1; i++) {
    const n = 1 + dice.int(visits.length - 1)
    const [before, after] = [visits[n - 1], visits[n]]
    const at = monthOf(after.date) - 1
    if (at <= monthOf(before.date)) continue
    const [summary, low, high] = dice.pick(CLAIMS)
    const reading = before.mileage! + Math.floor((after.mileage! - before.mileage!) / 2)
    events.push({ date: day(at, 1 + dice.int(28)), kind: 'claim', mileage: reading, summary, place: `人保财险 ${city}分公司`, amountFen: Math.round((low + dice.int(high - low)) / 100) * 100 })
  }
  const transfers = events.length > 3 ? dice.int(3) : 0
  for (let i = 0; i < transfers; i++) {
    const at = monthOf(events[1 + dice.int(events.length - 2)].date) + 1
    if (at <= last) events.push({ date: day(at, 1 + dice.int(28)), kind: 'transfer', summary: '过户登记', place: `${city}市车辆管理所` })
  }
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
  return { events, useNature: '非营运' }
}

/** The car's history up to the order: a fixed story for the sandbox's known VINs, else invented. */
function historyFor(v: Vehicle): VehicleHistory {
  const story = v.known ? { events: v.known.events, useNature: v.known.useNature } : inventedHistory(v)
  const registration: HistoryEvent = { date: v.registered, kind: 'registration', summary: '初次登记', place: v.known?.registry ?? `${v.province[1]}车辆管理所` }
  const events = [registration, ...story.events].filter((e) => !isAfter(e.date, v.today))
  return {
    car: { vin: v.vin, maker: v.m.maker, model: `${v.m.brand} ${v.m.group}`, modelYear: v.year, firstRegistration: v.registered },
    events,
    transfers: events.filter((e) => e.kind === 'transfer').length,
    useNature: story.useNature,
  }
}

const km = (n: number) => `${n.toLocaleString('en-US')}公里`
const yuan = (fen: number) => `¥${(fen / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

function reportFor(product: string, v: Vehicle): ReportContent {
  const { m, dice } = v
  const history = historyFor(v)
  const summary: [string, string][] = [
    ['车架号', v.vin], ['品牌车型', `${m.brand} ${m.group}（${v.year}款）`], ['生产厂家', m.maker], ['初次登记', v.registered], ['燃料类型', m.power],
  ]
  const maintenance = () => ({
    heading: '维修保养记录',
    columns: ['日期', '里程', '项目', '服务站'],
    rows: history.events.filter((e) => e.kind === 'maintenance').map((e) => [e.date, km(e.mileage ?? 0), e.summary, e.place ?? '']),
  })
  const claims = () => ({
    heading: '出险理赔记录',
    columns: ['出险日期', '损失情况', '理赔金额'],
    rows: history.events.filter((e) => e.kind === 'claim').map((e) => [e.date, e.summary, yuan(e.amountFen ?? 0)]),
  })
  const title = productTitle(product)
  const page = (sections: ReportContent['sections']): ReportContent => ({ title, summary, sections, history, sandbox: true })
  switch (product) {
    case 'ACCIDENT_RECORD':
      return page([claims()])
    case 'MAINTENANCE_RECORD':
      return page([maintenance()])
    case 'BATTERY_REPORT':
      return page([
        {
          heading: '动力电池',
          columns: ['项目', '结果'],
          rows: [
            ['电池健康度（SOH）', `${85 + dice.int(15)}%`], ['电池类型', dice.pick(['磷酸铁锂', '三元锂'])], ['额定容量', `${50 + dice.int(30)}kWh`],
            ['累计充电次数', `${200 + dice.int(800)}次`], ['快充占比', `${10 + dice.int(60)}%`], ['故障码', dice.int(4) === 0 ? 'P0A80（电池组需更换）' : '无'],
          ],
        },
        maintenance(),
      ])
    default:
      return page([
        { heading: '车况概要', columns: ['项目', '结果'], rows: [['过户次数', `${history.transfers}次`], ['使用性质', history.useNature], ['水泡火烧', '未发现']] },
        claims(),
        maintenance(),
      ])
  }
}

export class SandboxVehicleData implements VehicleData {
  /**
   * `delayMs`: how long each answer takes, to stand in for a slow vendor under load.
   * `callLog`: a file that gets a line when each call starts and ends (pid, key, time), shared by
   * several instances, so a test can count the lookups made for each vehicle.
   */
  constructor(private readonly options: { delayMs?: number; callLog?: string } = {}) {}

  async lookup(query: VehicleQuery): Promise<VehicleResult> {
    const key = query.vin || query.plateNumber || query.idCard || query.photoKey
    this.note('start', key)
    if (this.options.delayMs) await new Promise((resolve) => setTimeout(resolve, this.options.delayMs))
    this.note('end', key)
    if (!key || key.endsWith('0000')) return { found: false }
    const vehicle = vehicleFor(query, key)
    if (findProduct(query.product)?.signature) return { found: true, report: reportFor(query.product, vehicle) }
    return { found: true, fields: fieldsFor(query, vehicle, key) }
  }

  private note(event: 'start' | 'end', key: string): void {
    // One short line per write: appends that small stay whole with several writers.
    if (this.options.callLog) fs.appendFileSync(this.options.callLog, `${event} ${process.pid} ${key} ${Date.now()}\n`)
  }
}
