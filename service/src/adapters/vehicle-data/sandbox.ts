import fs from 'node:fs'
import { createHash } from 'node:crypto'
import type { ReportContent, VehicleData, VehicleQuery, VehicleResult } from './types.js'
import { manufacturerOf, VIN_ALPHABET, vinModelYear, vinYearCode, withVinCheckDigit } from '@rovenda/contract'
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

const MODELS = [
  { brand: '大众', family: '朗逸', group: '朗逸 1.5L 自动舒适版', maker: '上汽大众汽车有限公司', wmi: 'LSV', model: 'SVW71810BU', engine: 'EA211', power: '汽油', kw: 83, displacement: '1.5', price: 12.59, gearbox: '自动', seats: 5, ev: false },
  { brand: '丰田', family: '卡罗拉', group: '卡罗拉 1.2T 精英版', maker: '一汽丰田汽车有限公司', wmi: 'LFM', model: 'TV7121', engine: '9NR', power: '汽油', kw: 85, displacement: '1.2', price: 13.18, gearbox: '自动', seats: 5, ev: false },
  { brand: '本田', family: '雅阁', group: '雅阁 260TURBO 豪华版', maker: '广汽本田汽车有限公司', wmi: 'LHG', model: 'HG7150', engine: 'L15BN', power: '汽油', kw: 143, displacement: '1.5', price: 19.98, gearbox: '自动', seats: 5, ev: false },
  { brand: '比亚迪', family: '秦PLUS', group: '秦PLUS EV 500km 豪华型', maker: '比亚迪汽车工业有限公司', wmi: 'LGX', model: 'BYD7005BEV', engine: 'TZ200XSQ', power: '纯电动', kw: 100, displacement: '0', price: 14.98, gearbox: '电动车单速', seats: 5, ev: true },
  { brand: '别克', family: '英朗', group: '英朗 18T 自动精英型', maker: '上汽通用汽车有限公司', wmi: 'LSG', model: 'SGM7150DAA1', engine: 'L3G', power: '汽油', kw: 120, displacement: '1.3', price: 11.99, gearbox: '自动', seats: 5, ev: false },
  { brand: '特斯拉', family: 'Model 3', group: 'Model 3 后轮驱动版', maker: '特斯拉（上海）有限公司', wmi: 'LRW', model: 'TSL7000BEVAR0', engine: '3D3', power: '纯电动', kw: 194, displacement: '0', price: 26.59, gearbox: '电动车单速', seats: 5, ev: true },
] as const

const PROVINCES = [['京', '北京市', '北京市公安局公安交通管理局'], ['沪', '上海市', '上海市公安局交通警察总队'], ['粤', '广东省广州市', '广州市公安局交通警察支队'], ['浙', '浙江省杭州市', '杭州市公安局交通警察支队'], ['川', '四川省成都市', '成都市公安局交通管理局']] as const
const SURNAMES = '王李张刘陈杨黄赵吴周'
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '军']
const REPAIR_ITEMS = [
  ['前保险杠', '1'], ['左前大灯', '1'], ['右后视镜', '1'], ['前机盖钣金', '2'], ['左前门喷漆', '2'], ['后保险杠喷漆', '2'], ['机油', '3'], ['机滤', '3'], ['防冻液', '3'],
] as const

const pad = (n: number) => String(n).padStart(2, '0')
const money = (fen: number) => `${Math.floor(fen / 100)}.${pad(fen % 100)}`

type Model = { -readonly [K in keyof (typeof MODELS)[number]]: (typeof MODELS)[number][K] extends string ? string : (typeof MODELS)[number][K] }

/** The model a given VIN's maker code points at: one of ours when we have it, else that maker's name on a dice-picked body. */
function modelFor(vin: string, dice: Dice): Model {
  const picked: Model = { ...dice.pick(MODELS) }
  if (!vin) return picked
  const ours = MODELS.filter((m) => m.wmi === vin.slice(0, 3).toUpperCase())
  if (ours.length) return { ...dice.pick(ours) }
  const maker = manufacturerOf(vin)
  if (!maker) return picked
  return { ...picked, wmi: maker.code, brand: maker.name, family: maker.name, group: `${maker.name} 车型`, maker: maker.name, model: `${maker.code}${dice.digits(4)}` }
}

/** The vehicle behind an input, invented the same way every time, and consistent with the VIN it is given. */
function vehicleFor(query: VehicleQuery, key: string) {
  const dice = new Dice(`vehicle:${key}`)
  const orderedAt = query.orderedAt ?? Date.now()
  const today = chinaDate(orderedAt)
  const thisYear = Number(today.slice(0, 4))
  const m = modelFor(query.vin, dice)
  const fromVin = query.vin ? vinModelYear(query.vin, new Date(orderedAt)) : undefined
  // A model year may lead the calendar by one; registration cannot be later than the order.
  const year = Math.min(fromVin ?? Math.min(2015 + dice.int(9), thisYear), thisYear)
  const province = dice.pick(PROVINCES)
  const vin = query.vin || withVinCheckDigit(m.wmi + Array.from({ length: 5 }, () => dice.pick(VIN_ALPHABET)).join('') + '0' + vinYearCode(year) + dice.pick(VIN_ALPHABET) + dice.digits(6))!
  const plate = query.plateNumber || `${province[0]}${dice.pick('ABCDEFG')}${dice.digits(1)}${dice.pick('ABCDEFGHJK')}${dice.digits(3)}`
  const owner = query.carOwner || `${dice.pick(SURNAMES)}${dice.pick(GIVEN)}`
  const registered = notAfter(`${year}-${pad(1 + dice.int(12))}-${pad(1 + dice.int(28))}`, today)
  return { m, year, province, vin, plate, owner, registered, today, thisYear, engineNo: `${m.engine}${dice.digits(6)}`, dice }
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

function reportFor(product: string, v: ReturnType<typeof vehicleFor>): ReportContent {
  const { m, dice } = v
  const summary: [string, string][] = [
    ['车架号', v.vin], ['品牌车型', `${m.brand} ${m.group}（${v.year}款）`], ['生产厂家', m.maker], ['初次登记', v.registered], ['燃料类型', m.power],
  ]
  const maintenance = () => {
    let mileage = 3000 + dice.int(3000)
    let month = v.year * 12 + dice.int(12)
    const rows = Array.from({ length: 3 + dice.int(5) }, () => {
      mileage += 6000 + dice.int(6000)
      month += 4 + dice.int(6)
      return [`${Math.floor(month / 12)}-${pad((month % 12) + 1)}`, `${mileage}公里`, dice.pick(['常规保养', '更换机油机滤', '更换刹车片', '四轮定位', '更换空调滤芯']), `${m.brand}授权服务站`]
    }).filter((row) => !isAfter(row[0], v.today))
    return { heading: '维修保养记录', columns: ['日期', '里程', '项目', '服务站'], rows }
  }
  const claims = () => ({
    heading: '出险理赔记录',
    columns: ['出险日期', '损失部位', '理赔金额'],
    rows: Array.from({ length: dice.int(4) }, (_, i) => [`${v.year + 1 + i}-${pad(1 + dice.int(12))}-${pad(1 + dice.int(28))}`, dice.pick(['前部', '后部', '左侧', '右侧']), `${money((300 + dice.int(8000)) * 100)}元`]).filter(
      (row) => !isAfter(row[0], v.today),
    ),
  })
  const title = productTitle(product)
  switch (product) {
    case 'ACCIDENT_RECORD':
      return { title, summary, sections: [claims()] }
    case 'MAINTENANCE_RECORD':
      return { title, summary, sections: [maintenance()] }
    case 'BATTERY_REPORT':
      return {
        title,
        summary,
        sections: [
          {
            heading: '动力电池',
            columns: ['项目', '结果'],
            rows: [
              ['电池健康度（SOH）', `${85 + dice.int(15)}%`], ['电池类型', dice.pick(['磷酸铁锂', '三元锂'])], ['额定容量', `${50 + dice.int(30)}kWh`],
              ['累计充电次数', `${200 + dice.int(800)}次`], ['快充占比', `${10 + dice.int(60)}%`], ['故障码', dice.int(4) === 0 ? 'P0A80（电池组需更换）' : '无'],
            ],
          },
          maintenance(),
        ],
      }
    default:
      return {
        title,
        summary,
        sections: [
          { heading: '车况概要', columns: ['项目', '结果'], rows: [['过户次数', `${dice.int(3)}次`], ['营运性质', '非营运'], ['水泡火烧', '未发现'], ['里程是否异常', dice.int(6) === 0 ? '异常' : '正常']] },
          claims(),
          maintenance(),
        ],
      }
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
