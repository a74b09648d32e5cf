import { ALL_ORDERS, groupVin, QUERY_STATE } from '@rovenda/contract'
import type { OrderListItem } from '@/api/order'

/** Orders per page of the report list. */
export const PAGE_SIZE = 10

export type BadgeTone = 'unpaid' | 'running' | 'finished' | 'none'

export interface CardState {
  badge: string
  tone: BadgeTone
  action: 'report' | 'pay' | null
}

/** Badge and button by the order's query state; an unknown state looks unpaid but offers nothing. */
export function cardState(codeId: unknown): CardState {
  switch (Number(codeId)) {
    case QUERY_STATE.unpaid:
      return { badge: '待支付', tone: 'unpaid', action: 'pay' }
    case QUERY_STATE.finished:
      return { badge: '查询成功', tone: 'finished', action: 'report' }
    case QUERY_STATE.running:
      return { badge: '查询中', tone: 'running', action: null }
    case QUERY_STATE.nothingFound:
      return { badge: '查无记录', tone: 'none', action: null }
    default:
      return { badge: '待支付', tone: 'unpaid', action: null }
  }
}

export type VehicleLine = { label: string; text?: string; image?: string }

/** What identifies the vehicle on the card, by how the order was placed. */
export function vehicleLines(item: Pick<OrderListItem, 'checkFlag' | 'pvin' | 'plateNumber' | 'urlImage' | 'idCard'>): VehicleLine[] {
  switch (item.checkFlag) {
    case 'B':
      return [{ label: '车架号：', text: groupVin(item.pvin ?? '') }]
    case 'A':
      return [{ label: '车牌号：', text: item.plateNumber ?? '' }]
    case 'C': {
      const lines: VehicleLine[] = []
      if (item.urlImage) lines.push({ label: '行驶证：', image: item.urlImage })
      // what was read off the licence when it was taken
      if (item.pvin) lines.push({ label: '车架号：', text: groupVin(item.pvin) })
      if (item.plateNumber) lines.push({ label: '车牌号：', text: item.plateNumber })
      if (item.idCard) lines.push({ label: '身份证：', text: item.idCard })
      return lines
    }
    default:
      return []
  }
}

export const TABS = [
  { title: '全部', type: ALL_ORDERS },
  { title: '待支付', type: QUERY_STATE.unpaid },
  { title: '查询中', type: QUERY_STATE.running },
  { title: '已完成', type: QUERY_STATE.finished },
  { title: '查无记录', type: QUERY_STATE.nothingFound },
] as const
