/*
 * Turns order rows into the two shapes the app reads: a short list entry and a full detail with
 * the result. No database handle comes in, so the caller loads the order, any refund status and
 * the member's phone beforehand. On the way out fen become yuan, timestamps become China-time
 * text, the order state becomes its numeric code, and stored addresses are resolved against
 * `origin`.
 */
import { PAY_TYPE, type OrderDetail, type OrderListItem, type RefundMark } from '@rovenda/contract'
import type { RefundStatus } from './refundStatus.js'
import type { ListedOrder, Order } from './orders.js'
import { STATE_CODE } from './orders.js'
import { productTitle } from './catalogue.js'
import { fenToYuan } from './money.js'
import { absoluteAt, resultAt } from './addresses.js'
import { chinaDate, chinaDateTime } from './chinaTime.js'


/**
 * An undefined status passes straight through; otherwise the fen amount is converted, so 3990 goes
 * out as 39.9.
 */
export const refundMark = (status: RefundStatus | undefined): RefundMark | undefined => status && { state: status.state, money: fenToYuan(status.fen) }

/** One entry of the report list; addresses of ours absolute at `origin`. */
export function orderListItem(order: ListedOrder, origin: string, refund?: RefundStatus): OrderListItem {
  // Without a refund the `refund` key is left out altogether, not sent as undefined. `ListedOrder`
  // carries just the columns in `LIST_COLUMNS`, so showing another order field here means
  // selecting it there first.
  return {
    ...(refund ? { refund: refundMark(refund) } : {}),
    orderSn: order.order_sn,
    vipTitle: productTitle(order.product),
    codeId: STATE_CODE[order.state],
    addtime: chinaDateTime(order.created_at),
    checkFlag: order.check_flag,
    pvin: order.vin,
    plateNumber: order.plate_number,
    urlImage: absoluteAt(origin, order.url_image),
    idCard: order.id_card,
    menuId: order.product,
    money: fenToYuan(order.price_fen),
  }
}

/**
 * `createOrder` stores '' for the identifying fields a query mode does not use; the detail sends
 * those as null, while list entries pass the '' on.
 */
const orNull = (text: string) => (text === '' ? null : text)

/** The detail of a finished order: the order, and the result with `retdata` as JSON text. */
export function orderDetail(order: Order, memberId: number, phone: string, origin: string): OrderDetail {
  // `finished_at` is null on a new order, so the creation time stands in and both check times
  // below still get a number to format.
  const finishedAt = order.finished_at ?? order.created_at
  return {
    orderInfo: {
      uid: memberId,
      username: phone.slice(0, 3) + '****' + phone.slice(-4),
      orderSn: order.order_sn,
      menuId: order.product,
      vipTitle: productTitle(order.product),
      checkFlag: order.check_flag,
      pVin: orNull(order.vin),
      plateNumber: orNull(order.plate_number),
      idCard: orNull(order.id_card),
      carOwner: orNull(order.car_owner),
      urlImage: orNull(absoluteAt(origin, order.url_image)),
      spic: orNull(absoluteAt(origin, order.spic)),
      addtime: chinaDate(order.created_at),
      money: fenToYuan(order.price_fen),
      // the pay type as text, as the order detail has always carried it
      payType: order.paid_with === 'wxpay' || order.paid_with === 'alipay' ? String(PAY_TYPE[order.paid_with]) : null,
      tmpOrder: order.order_sn,
      zftime: order.paid_at ? chinaDate(order.paid_at) : null,
      plat: 'phone',
      flag: null,
      vipType: null,
      vipTime: null,
      brandName: null,
      faultCodes: null,
      valuation: null,
      valuations: null,
    },
    checkInfo: {
      uid: memberId,
      orderNum: order.order_sn,
      checkId: order.product,
      codeid: String(STATE_CODE[order.state]),
      retdata: resultAt(origin, order.result) ?? '',
      outCode: null,
      createTime: chinaDateTime(order.paid_at ?? order.created_at),
      checkTime: chinaDateTime(finishedAt),
      remark: null,
      createBy: null,
      updateBy: null,
      updateTime: chinaDateTime(finishedAt),
    },
  }
}
