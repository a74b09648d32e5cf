import type { HistoryEvent } from './types.js'

// Four sandbox cars with fixed stories, for demos and tests: every product's page shows the same car
// the same way. The VINs carry valid check digits and the maker codes of their makers; docs/ARCHITECTURE.md
// lists them. Everything here is sandbox data, not a real vehicle.

/** A repair item of a claim: what, "1" replaced / "2" repaired / "3" material, and its amount in fen. */
export type RepairItem = readonly [name: string, type: '1' | '2' | '3', fen: number]

/** An event of a sandbox story; a claim lists the items its amount is made of. */
export type StoryEvent = HistoryEvent & { items?: readonly RepairItem[] }

export interface SandboxCar {
  vin: string
  /** the family in the maker's model table */
  family: string
  registered: string
  /** where it was first registered */
  registry: string
  useNature: string
  /** the day an operating car became a private one, when it did */
  convertedOn?: string
  /** oldest first, registration excluded (it is drawn from `registered`) */
  events: StoryEvent[]
}

type Visit = readonly [date: string, mileage: number, work: string]

const visits = (place: string, rows: readonly Visit[]): StoryEvent[] =>
  rows.map(([date, mileage, work]) => ({ date, kind: 'maintenance', mileage, summary: work, place }))

const transfer = (date: string, place: string, summary = '过户登记'): StoryEvent => ({ date, kind: 'transfer', summary, place })

/** A claim whose amount is the sum of its items. */
const claim = (event: Omit<StoryEvent, 'kind' | 'amountFen'> & { items: readonly RepairItem[] }): StoryEvent => ({
  ...event,
  kind: 'claim',
  amountFen: event.items.reduce((sum, [, , fen]) => sum + fen, 0),
})

const byDate = (events: StoryEvent[]) => events.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))

export const SANDBOX_CARS: readonly SandboxCar[] = [
  {
    // A clean car: regular visits, no claim, one owner.
    vin: 'LSVAB2BR7J2106180',
    family: '朗逸',
    registered: '2018-06-21',
    registry: '上海市车辆管理所',
    useNature: '非营运',
    events: visits('上汽大众 上海浦东店', [
      ['2018-12-15', 5120, '首次保养、更换机油、机滤'],
      ['2019-06-22', 12480, '更换机油、机滤'],
      ['2019-12-28', 19960, '更换机油、机滤、空气滤芯'],
      ['2020-07-11', 27150, '更换机油、机滤、空调滤芯'],
      ['2021-01-16', 33820, '更换机油、机滤'],
      ['2021-08-07', 41300, '更换机油、机滤、刹车油、空气滤芯'],
      ['2022-03-05', 48760, '更换机油、机滤'],
      ['2022-10-15', 56020, '更换机油、机滤、空调滤芯'],
      ['2023-05-20', 63410, '更换机油、机滤、火花塞'],
      ['2024-01-13', 70880, '更换机油、机滤、前刹车片'],
      ['2024-08-24', 78150, '更换机油、机滤'],
      ['2025-04-12', 85600, '更换机油、机滤、空气滤芯'],
    ]),
  },
  {
    // Sold once, and read lower at the next visit than before the sale: a rolled-back odometer.
    vin: 'LFVBA24G2H3025512',
    family: '速腾',
    registered: '2017-09-12',
    registry: '杭州市车辆管理所',
    useNature: '非营运',
    events: byDate([
      ...visits('一汽-大众 杭州西湖店', [
        ['2018-03-10', 6210, '首次保养、更换机油、机滤'],
        ['2018-10-20', 17850, '更换机油、机滤'],
        ['2019-05-18', 29400, '更换机油、机滤、空调滤芯'],
        ['2019-12-07', 40760, '更换机油、机滤、空气滤芯'],
        ['2020-08-15', 52300, '更换机油、机滤'],
        ['2021-04-10', 63950, '更换机油、机滤、刹车油'],
        ['2021-11-27', 75420, '更换机油、机滤'],
        ['2022-06-18', 86900, '更换机油、机滤、火花塞'],
      ]),
      claim({ date: '2020-01-14', mileage: 42100, summary: '后保险杠刮擦，喷漆修复', place: '人保财险 杭州分公司', items: [['后保险杠喷漆', '2', 286000]] }),
      transfer('2022-11-08', '杭州市车辆管理所'),
      ...visits('杭州 顺达汽修', [
        ['2023-04-22', 58300, '更换机油、机滤'],
        ['2023-11-25', 64800, '更换机油、机滤、空气滤芯'],
        ['2024-07-06', 71200, '更换机油、机滤、前刹车片'],
      ]),
    ]),
  },
  {
    // A frontal crash: frame rail, driver's airbag and A-pillar.
    vin: 'LHGCV1655K8031746',
    family: '雅阁',
    registered: '2019-05-26',
    registry: '广州市车辆管理所',
    useNature: '非营运',
    events: byDate([
      ...visits('广汽本田 广州天河店', [
        ['2019-11-30', 5800, '首次保养、更换机油、机滤'],
        ['2020-06-13', 14200, '更换机油、机滤'],
        ['2021-01-09', 22700, '更换机油、机滤、空调滤芯'],
        ['2021-07-24', 30900, '更换机油、机滤、空气滤芯'],
        ['2022-03-19', 39800, '更换机油、机滤'],
        ['2022-10-29', 48300, '更换机油、机滤、刹车油'],
        ['2023-06-10', 56900, '更换机油、机滤'],
        ['2024-01-20', 65200, '更换机油、机滤、火花塞'],
        ['2024-09-14', 73700, '更换机油、机滤、空调滤芯'],
      ]),
      claim({
        date: '2021-09-03',
        mileage: 31650,
        summary: '前部碰撞，更换左前纵梁、主驾驶安全气囊、前保险杠、左前大灯，校正左A柱',
        place: '平安产险 广州分公司',
        structuralParts: ['左前纵梁', '主驾驶安全气囊', '左A柱'],
        // ¥48,650.00 in all
        items: [['左前纵梁', '1', 1280000], ['主驾驶安全气囊', '1', 1650000], ['前保险杠', '1', 420000], ['左前大灯', '1', 560000], ['左A柱校正', '2', 955000]],
      }),
      claim({ date: '2023-02-11', mileage: 52600, summary: '右后门刮擦，钣金喷漆', place: '平安产险 广州分公司', items: [['右后门钣金喷漆', '2', 192000]] }),
    ]),
  },
  {
    // A former ride-hailing car: high mileage, four owners after the first.
    vin: 'LVGBE40KXG6107290',
    family: '凯美瑞',
    registered: '2016-03-18',
    registry: '成都市车辆管理所',
    useNature: '营转非',
    convertedOn: '2022-09-30',
    events: byDate([
      ...visits('广汽丰田 成都武侯店', [
        ['2016-09-10', 17600, '首次保养、更换机油、机滤'],
        ['2017-03-04', 35900, '更换机油、机滤、空气滤芯'],
        ['2017-09-16', 54300, '更换机油、机滤、刹车片'],
        ['2018-03-24', 72800, '更换机油、机滤、火花塞'],
        ['2018-09-08', 90400, '更换机油、机滤'],
        ['2019-03-16', 108200, '更换机油、机滤、正时皮带'],
        ['2019-09-21', 124600, '更换机油、机滤'],
        ['2020-05-09', 139900, '更换机油、机滤、刹车油'],
        ['2020-12-19', 156300, '更换机油、机滤、减震器'],
        ['2021-07-03', 171500, '更换机油、机滤'],
        ['2022-02-12', 186800, '更换机油、机滤、火花塞'],
        ['2023-04-15', 198900, '更换机油、机滤'],
        ['2024-03-09', 205400, '更换机油、机滤、空调滤芯'],
      ]),
      claim({ date: '2019-11-02', mileage: 127300, summary: '左侧车门刮擦，喷漆修复', place: '太保产险 成都分公司', items: [['左侧车门喷漆', '2', 135000]] }),
      transfer('2018-06-15', '成都市车辆管理所'),
      transfer('2019-08-02', '成都市车辆管理所'),
      transfer('2021-03-26', '绵阳市车辆管理所'),
      // Its last sale ended the ride-hailing years: fewer kilometres a month from then on.
      transfer('2022-09-30', '成都市车辆管理所', '过户登记，营转非'),
    ]),
  },
]

export const sandboxCar = (vin: string): SandboxCar | undefined => SANDBOX_CARS.find((car) => car.vin === vin.toUpperCase())
