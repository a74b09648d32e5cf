// The quick combined screen's fixed product lists and its selection rules (integer yuan).

export interface QuickItem {
  id: number
  name: string
  price: number
  /** true means selected. */
  disable: boolean
}

/**
 * items() unpacks rows by position, so a new row keeps the order id, name, price.
 */
type Row = [id: number, name: string, price: number]

const LICENCE: Row[] = [
  [1, '查历史车况', 98], [2, '查出险记录', 78], [3, '查维保记录', 68], [4, '查电池', 88],
  [5, '查里程', 38], [6, '查车五项', 25], [7, '查车辆信息', 25], [8, '查车牌号', 18],
  [9, '出险核验', 38], [10, '查交强险', 25], [11, '查过户信息', 25], [12, '行驶证识别', 18],
]
/**
 * Ids are distinct within one list but not across lists: 1 is in both LICENCE and PLATE.
 */
const VIN: Row[] = [
  [13, '出险结果核验', 38], [14, '查里程', 25], [15, '查出厂配置', 25], [16, '查车牌号', 18],
  [17, '查交强险', 38], [18, '查交强险', 25], [19, '查过户信息', 25], [20, '查营运性质', 18],
]
const PLATE: Row[] = [
  [1, '查VIN码', 38], [6, '查车五项', 25], [7, '查出厂配置', 25], [8, '查车牌号', 18],
  [9, '查名下车辆', 38], [10, '车主核验', 25], [11, '车牌估值', 25],
]

export const SEGMENTS = ['选项提供行驶证', '提供VIN车架号', '提供车牌号'] as const
export const VEHICLE_TYPES = [
  { text: '小型车辆', value: 0 },
  { text: '大型车辆', value: 1 },
]
/** Plate-list positions that open an extra box. */
export const OWNED_POSITION = 4
/**
 * Positions count from 0, so inserting a plate row above 查名下车辆 or 车主核验 shifts both constants.
 */
export const OWNER_POSITION = 5

/**
 * Builds new objects on every call, so a selection made in one result never shows up in the next
 * one.
 */
const items = (rows: Row[]): QuickItem[] => rows.map(([id, name, price]) => ({ id, name, price, disable: false }))

export function quickLists(): [QuickItem[], QuickItem[], QuickItem[]] {
  return [items(LICENCE), items(VIN), items(PLATE)]
}

export function totalOf(list: readonly QuickItem[]): number {
  // An item counts while `disable` is true: 98 and 88 selected give 186, and an empty list gives
  // 0.
  return list.reduce((sum, item) => (item.disable ? sum + item.price : sum), 0)
}
