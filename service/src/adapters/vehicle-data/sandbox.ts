import fs from 'node:fs'
import { createHash } from 'node:crypto'
import type { ReportContent, VehicleData, VehicleHistory, VehicleQuery, VehicleResult } from './types.js'
import { sandboxCar, type RepairItem, type StoryEvent } from './sandboxCars.js'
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
  /** pure electric: no engine, no oil */
  ev: boolean
  /** pure electric or plug-in: a traction battery a battery report can speak of, and a green plate */
  newEnergy: boolean
  /** the traction battery: capacity in kWh and cell chemistry */
  battery?: readonly [number, string]
}

const BATTERIES: Record<string, readonly [number, string]> = {
  宏光MINIEV: [13.9, '磷酸铁锂'], 'Model 3': [60, '磷酸铁锂'], 'Model Y': [60, '磷酸铁锂'], 秦PLUS: [57, '磷酸铁锂'],
  宋PLUS: [18.3, '磷酸铁锂'], 汉: [85.4, '磷酸铁锂'], 元PLUS: [60.5, '磷酸铁锂'], 'Model S': [100, '三元锂'],
}

const MODELS: readonly Model[] = MODEL_ROWS.map(([wmi, brand, maker, family, version, engine, power, kw, displacement, price], i) => {
  const newEnergy = power === '纯电动' || power === '插电混动'
  return {
    wmi, brand, maker, family, group: `${family} ${version}`,
    // A type-approval code in the registry's manner: maker code and a serial number.
    model: `${wmi}${String(7100 + i * 7).padStart(4, '0')}`,
    engine, power, kw, displacement, price,
    gearbox: power === '纯电动' ? '电动车单速' : '自动', seats: 5, ev: power === '纯电动',
    newEnergy, battery: newEnergy ? (BATTERIES[family] ?? [50, '三元锂']) : undefined,
  }
})

const PROVINCES = [['京', '北京市', '北京市公安局公安交通管理局'], ['沪', '上海市', '上海市公安局交通警察总队'], ['粤', '广东省广州市', '广州市公安局交通警察支队'], ['浙', '浙江省杭州市', '杭州市公安局交通警察支队'], ['川', '四川省成都市', '成都市公安局交通管理局']] as const
const SURNAMES = '王李张刘陈杨黄赵吴周'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '军']

const pad = (n: number) => String(n).padStart(2, '0')
const money = (fen: number) => `${Math.floor(fen / 100)}.${pad(fen % 100)}`

/** One of the models of the VIN's maker; a code outside the table gets a model from the table, with its maker. */
function modelFor(vin: string, dice: Dice): Model {
  const picked = dice.pick(MODELS)
  if (!vin) return picked
  const ours = MODELS.filter((m) => m.wmi === vin.slice(0, 3).toUpperCase())
  return ours.length ? dice.pick(ours) : picked
}

/**
 * The vehicle behind an input, invented the same way every time, and consistent with the VIN it is given.
 * Every draw is made whatever the query brings, so a plate or owner's name it does bring shifts nothing else.
 */
function vehicleFor(query: VehicleQuery, key: string) {
  const dice = new Dice(`vehicle:${key}`)
  const orderedAt = query.orderedAt ?? Date.now()
  const today = chinaDate(orderedAt)
  const thisYear = Number(today.slice(0, 4))
  const known = sandboxCar(query.vin)
  const drawn = modelFor(query.vin, dice)
  const m = (known && MODELS.find((model) => model.family === known.family)) || drawn
  const fromVin = query.vin ? vinModelYear(query.vin, new Date(orderedAt)) : undefined
  const drawnYear = 2015 + dice.int(9)
  // A model year may lead the calendar by one; registration cannot be later than the order.
  const year = Math.min(fromVin ?? Math.min(drawnYear, thisYear), thisYear)
  const province = dice.pick(PROVINCES)
  const vinBody = [Array.from({ length: 5 }, () => dice.pick(VIN_ALPHABET)).join(''), dice.pick(VIN_ALPHABET), dice.digits(6)] as const
  const vin = query.vin || withVinCheckDigit(`${m.wmi}${vinBody[0]}0${vinYearCode(year)}${vinBody[1]}${vinBody[2]}`)!
  const [office, digit, letter, digits] = [dice.pick('ABCDEFG'), dice.digits(1), dice.pick('ABCDEFGHJK'), dice.digits(3)]
  // A new-energy plate has eight characters, the third its energy letter (D electric, F plug-in).
  const drawnPlate = m.newEnergy ? `${province[0]}${office}${m.ev ? 'D' : 'F'}${letter}${digit}${digits}` : `${province[0]}${office}${digit}${letter}${digits}`
  const plate = query.plateNumber || drawnPlate
  const drawnOwner = `${dice.pick(SURNAMES)}${dice.pick(GIVEN)}`
  const owner = query.carOwner || drawnOwner
  const drawnRegistration = `${year}-${pad(1 + dice.int(12))}-${pad(1 + dice.int(28))}`
  const registered = notAfter(known?.registered ?? drawnRegistration, today)
  return { key, m, year, province, vin, plate, owner, registered, today, thisYear, engineNo: `${m.engine}${dice.digits(6)}`, known }
}

type Vehicle = ReturnType<typeof vehicleFor>

/** A date text (YYYY-MM or YYYY-MM-DD) no later than `today`. */
function notAfter(date: string, today: string): string {
  return date > today.slice(0, date.length) ? today.slice(0, date.length) : date
}

/** Whether a date text (YYYY-MM or YYYY-MM-DD) lies after `today`. */
const isAfter = (date: string, today: string) => date > today.slice(0, date.length)

const CITIES: Record<string, string> = { 京: '北京', 沪: '上海', 粤: '广州', 浙: '杭州', 川: '成都' }
// [what happened, lowest and highest amount in fen, its items: name, type, share of the amount]
const CLAIMS: readonly (readonly [string, number, number, readonly (readonly [string, '1' | '2' | '3', number])[]])[] = [
  ['前保险杠刮擦，喷漆修复', 80000, 260000, [['前保险杠喷漆', '2', 0.8], ['油漆辅料', '3', 0.2]]],
  ['后保险杠碰撞，更换后保险杠', 150000, 420000, [['后保险杠', '1', 0.7], ['后保险杠喷漆', '2', 0.3]]],
  ['右后视镜损坏，更换右后视镜', 60000, 180000, [['右后视镜', '1', 1]]],
  ['左前门凹陷，钣金喷漆', 90000, 300000, [['左前门钣金', '2', 0.6], ['左前门喷漆', '2', 0.4]]],
]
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

/** The items of a claim of `fen`, in whole yuan, the last taking what the shares leave. */
function claimItems(fen: number, shares: readonly (readonly [string, '1' | '2' | '3', number])[]): RepairItem[] {
  let left = fen
  return shares.map(([name, type, share], i) => {
    const part = i === shares.length - 1 ? left : Math.round((fen * share) / 100) * 100
    left -= part
    return [name, type, part] as const
  })
}

/** Use natures of invented cars, one in ten operating and one in ten converted. */
const USE_NATURES = ['非营运', '非营运', '非营运', '非营运', '非营运', '非营运', '非营运', '非营运', '营运', '营转非'] as const
/** An invented story runs this long from registration whatever the order's date; the order only cuts it. */
const STORY_MONTHS = 15 * 12
const CONVERSION = '过户登记，营转非'

interface Told {
  events: StoryEvent[]
  useNature: string
  /** the day an operating car became a private one */
  convertedOn?: string
}

/**
 * A story invented from the car's own seed: visits every 5 to 8 months (2 to 4 while it carries passengers),
 * mileage rising with the months, claims between two visits, transfers after a visit.
 */
function inventedStory(v: Vehicle): Told {
  const dice = new Dice(`story:${v.key}`)
  const { m } = v
  const city = CITIES[v.province[0]] ?? '北京'
  const place = `${m.brand}授权店 ${city}`
  const useNature = dice.pick(USE_NATURES)
  const start = monthOf(v.registered)
  const convertedAt = useNature === '营转非' ? start + 24 + dice.int(36) : useNature === '营运' ? Infinity : start
  const busyKm = 2500 + dice.int(1500)
  const ownKm = 600 + dice.int(900)
  const visits: StoryEvent[] = []
  let mileage = 0
  let previousMonth = start
  for (let month = start + (start < convertedAt ? 2 : 5) + dice.int(3); month <= start + STORY_MONTHS; ) {
    const busy = month < convertedAt
    const previous = mileage
    mileage += (busy ? busyKm : ownKm) * (month - previousMonth) + dice.int(600)
    visits.push({ date: day(month, 1 + dice.int(28)), kind: 'maintenance', mileage, summary: workAt(mileage, previous, visits.length === 0, m.ev), place })
    previousMonth = month
    month += busy ? 2 + dice.int(3) : 5 + dice.int(4)
  }
  const events = [...visits]
  // Claims fall between two visits, their reading between the two visits' readings; one a month at most.
  const claimMonths = new Set<number>()
  const claims = dice.int(useNature === '非营运' ? 3 : 4)
  for (let i = 0; i < claims; i++) {
    const n = 1 + dice.int(visits.length - 1)
    const [before, after] = [visits[n - 1], visits[n]]
    const at = monthOf(after.date) - 1
    const [summary, low, high, shares] = dice.pick(CLAIMS)
    const fen = Math.round((low + dice.int(high - low)) / 100) * 100
    const date = day(at, 1 + dice.int(28))
    if (at <= monthOf(before.date) || claimMonths.has(at)) continue
    claimMonths.add(at)
    const reading = before.mileage! + Math.floor((after.mileage! - before.mileage!) / 2)
    events.push({ date, kind: 'claim', mileage: reading, summary, place: `人保财险 ${city}分公司`, amountFen: fen, items: claimItems(fen, shares) })
  }
  const registry = `${city}市车辆管理所`
  let convertedOn: string | undefined
  if (Number.isFinite(convertedAt) && convertedAt > start) {
    // A converted car changed hands when it stopped carrying passengers.
    convertedOn = day(convertedAt, 1 + dice.int(28))
    events.push({ date: convertedOn, kind: 'transfer', summary: CONVERSION, place: registry })
  }
  const transfers = dice.int(3)
  for (let i = 0; i < transfers; i++) {
    const at = monthOf(visits[1 + dice.int(visits.length - 2)].date) + 1
    events.push({ date: day(at, 1 + dice.int(28)), kind: 'transfer', summary: '过户登记', place: registry })
  }
  events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
  return { events, useNature, convertedOn }
}

/** A car's one story as of the order, which every product of that car is read from. */
interface Story {
  /** registration first, nothing after the order; claims with their items */
  events: StoryEvent[]
  /** as of the order: a converted car was still operating before its conversion */
  useNature: string
  history: VehicleHistory
}

function storyFor(v: Vehicle): Story {
  const told: Told = v.known ? { events: v.known.events, useNature: v.known.useNature, convertedOn: v.known.convertedOn } : inventedStory(v)
  const registration: StoryEvent = { date: v.registered, kind: 'registration', summary: '初次登记', place: v.known?.registry ?? `${v.province[1]}车辆管理所` }
  const events = [registration, ...told.events].filter((e) => !isAfter(e.date, v.today))
  const useNature = told.convertedOn && isAfter(told.convertedOn, v.today) ? '营运' : told.useNature
  return {
    events,
    useNature,
    history: {
      car: { vin: v.vin, maker: v.m.maker, model: `${v.m.brand} ${v.m.group}`, modelYear: v.year, firstRegistration: v.registered },
      events: events.map(({ items: _items, ...event }) => event),
      transfers: events.filter((e) => e.kind === 'transfer').length,
      useNature,
      // the sandbox's cars were never burnt, flooded or written off
      checks: { fire: false, flood: false, totalLoss: false },
    },
  }
}

const claimsOf = (story: Story) => story.events.filter((e) => e.kind === 'claim')
const lastMileage = (story: Story) => Math.max(0, ...story.events.map((e) => e.mileage ?? 0))

/** The app's bands of the transfer count: 0, 1–2, 3–5, more. */
const transferBand = (count: number) => (count === 0 ? 0 : count <= 2 ? 1 : count <= 5 ? 2 : 3)

/** What a driving licence prints: the registration as it is now, so a converted car reads 非营运. */
const licenceUse = (useNature: string) => (useNature === '营转非' ? '非营运' : useNature)

/** Today's value: the guide price worn by age, and less for a structural repair, operating years and high mileage. */
function valuation(v: Vehicle, story: Story): string {
  const age = v.thisYear - v.year
  const claims = claimsOf(story)
  const claimed = claims.reduce((sum, c) => sum + (c.amountFen ?? 0), 0)
  let value = v.m.price * Math.pow(0.85, age)
  if (claims.some((c) => c.structuralParts?.length)) value *= 0.7
  else if (claimed >= 1_000_000) value *= 0.85
  if (story.useNature !== '非营运') value *= 0.8
  if (lastMileage(story) > 22_500 * Math.max(1, age)) value *= 0.9
  return `${Math.max(1.5, value).toFixed(2)}万元`
}

function fieldsFor(query: VehicleQuery, v: Vehicle, story: Story): Record<string, unknown> {
  const { m } = v
  // Values no other product shows (sizes, weights, the policy month) come from a seed of their own.
  const dice = new Dice(`fields:${v.key}`)
  const insuredMonth = notAfter(`${Math.max(v.year, v.thisYear - 1 - dice.int(2))}-${v.registered.slice(5, 7)}`, v.today)
  switch (query.product) {
    case 'BRIEF_ACCIDENT': {
      const records = claimsOf(story).map((claim) => ({
        date: claim.date.slice(0, 7),
        result: (claim.items ?? [[claim.summary, '2', claim.amountFen ?? 0] as const]).map(([name, type, fen]) => ({ dangerSingleName: name, dangerSingleType: type, dangerSingleMoney: money(fen) })),
        serviceMoney: money(claim.amountFen ?? 0),
        vin: v.vin,
        type: '1',
      }))
      const sum = claimsOf(story).reduce((s, c) => s + (c.amountFen ?? 0), 0)
      return { serviceSumCount: records.length, serviceSumMoney: money(sum), records }
    }
    case 'FIVE_ITEMS_CHECK':
      return { vin: v.vin, engine: v.engineNo, carName: m.brand, recordDate: v.registered, vehicleModel: m.model, type: '小型轿车', usage: story.useNature }
    case 'VEHICLE_VALUATION':
      return { assessment: valuation(v, story) }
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
      return { status: transferBand(story.history.transfers) }
    case 'DRIVING_LICENSE_RECOGNITION':
      return {
        car_vin: v.vin, car_type: '小型轿车', car_brand: `${m.brand}牌${m.model}`, car_user: v.owner, car_usage: licenceUse(story.useNature),
        reg_date: v.registered, issue_date: v.registered, car_plate: v.plate, address: `${v.province[1]}人民路${1 + dice.int(300)}号`,
        issue_unit: v.province[2], engine_no: v.engineNo,
      }
    case 'VEHICLE_MODEL_RECOGNITION':
      return {}
    case 'VEHICLE_OWNER_RELATION':
      // Whether the name matches is a property of this vehicle and this name together.
      return { verification: new Dice(`owner:${v.key}:${query.carOwner}`).int(3) === 0 ? 1 : 0 }
    case 'USAGE_NATURE':
      // 营运车: operating now, or once (营转非)
      return { status: story.useNature === '非营运' ? 0 : 1 }
    case 'LICENSE_PLATE_BY_VIN':
      return { plateNumber: v.plate, vin: v.vin, plateColor: m.newEnergy ? '渐变绿色' : '蓝色', registerArea: v.province[1] }
    case 'BUSINESS_INSURE':
      return { insuranceMonth: insuredMonth, registerDate: v.registered.slice(0, 7) }
    default:
      throw new Error(`no sandbox data for ${query.product}`)
  }
}


/** The traction battery as the story leaves it: worn by years and kilometres, charged as often as it was driven. */
function batteryRows(v: Vehicle, story: Story): string[][] {
  const dice = new Dice(`battery:${v.key}`)
  const [kwh, chemistry] = v.m.battery!
  const driven = lastMileage(story)
  const years = Math.max(0, monthOf(v.today) - monthOf(v.registered)) / 12
  const soh = Math.min(100, Math.max(70, Math.round(100 - years * 1.5 - driven / 30_000 - dice.int(3))))
  // About 5.5 km a kWh; a plug-in runs some of its kilometres on its engine.
  const cycles = Math.round((driven * (v.m.ev ? 1 : 0.4)) / (kwh * 5.5))
  const fastShare = (story.useNature === '非营运' ? 10 : 40) + dice.int(30)
  return [
    ['电池健康度（SOH）', `${soh}%`], ['电池类型', chemistry], ['额定容量', `${kwh}kWh`],
    ['累计充电次数', `${cycles}次`], ['快充占比', `${fastShare}%`], ['故障码', soh < 80 ? 'P0A80（电池组需更换）' : '无'],
  ]
}

function reportFor(product: string, v: Vehicle, story: Story): ReportContent {
  const { m } = v
  const { history } = story
  const summary: [string, string][] = [
    ['车架号', v.vin], ['品牌车型', `${m.brand} ${m.group}（${v.year}款）`], ['生产厂家', m.maker], ['初次登记', v.registered], ['燃料类型', m.power],
  ]
  // The visits, claims, transfers and checks travel in the history, which the page draws once;
  // sections hold only what the history does not.
  const title = productTitle(product)
  const sections: ReportContent['sections'] = product === 'BATTERY_REPORT' ? [{ heading: '动力电池', columns: ['项目', '结果'], rows: batteryRows(v, story) }] : []
  return { title, summary, sections, history, sandbox: true }
}

export class SandboxVehicleData implements VehicleData {
  /**
   * `delayMs`: how long each answer takes, to stand in for a slow vendor under load.
   * `callLog`: a file that gets a line when each call starts and ends (pid, key, time), shared by
   * several instances, so a test can count the lookups made for each vehicle.
   */
  constructor(private readonly options: { delayMs?: number; callLog?: string } = {}) {}

  async lookup(query: VehicleQuery): Promise<VehicleResult> {
    const called = query.vin || query.plateNumber || query.idCard || query.photoKey
    this.note('start', called)
    if (this.options.delayMs) await new Promise((resolve) => setTimeout(resolve, this.options.delayMs))
    this.note('end', called)
    // A photo's key names no car: the service sends the VIN it read off the licence, or does not ask.
    const key = query.vin || query.plateNumber || query.idCard
    if (!key || key.endsWith('0000')) return { found: false }
    const vehicle = vehicleFor(query, key)
    // A car without a traction battery has no battery record.
    if (query.product === 'BATTERY_REPORT' && !vehicle.m.newEnergy) return { found: false }
    const story = storyFor(vehicle)
    if (findProduct(query.product)?.signature) return { found: true, report: reportFor(query.product, vehicle, story) }
    return { found: true, fields: fieldsFor(query, vehicle, story) }
  }

  private note(event: 'start' | 'end', key: string): void {
    // One short line per write: appends that small stay whole with several writers.
    if (this.options.callLog) fs.appendFileSync(this.options.callLog, `${event} ${process.pid} ${key} ${Date.now()}\n`)
  }
}
