// The columns of each list's export, in the order the console shows them.
import { providerTitle, SOURCE_TITLE, stateTitle, type MemberRow, type OrderRow, type RefundRow } from '@rovenda/contract'
import { timeCell, yuanCell, type CsvColumn } from './csv.js'

/**
 * csvLines takes both the header and the cells from this one array, so moving an entry moves its
 * title and values together. Amounts are held in fen and written as yuan, so 12345 becomes 123.45.
 * An order without a payment or refund leaves those cells empty.
 */
export const ORDER_COLUMNS: CsvColumn<OrderRow>[] = [
  { title: '订单号', cell: (r) => r.orderSn },
  { title: '产品', cell: (r) => r.title },
  { title: '会员编号', cell: (r) => r.memberId },
  { title: '会员手机', cell: (r) => r.phone },
  { title: '车架号', cell: (r) => r.vin },
  { title: '状态', cell: (r) => stateTitle(r.state) },
  { title: '金额（元）', cell: (r) => yuanCell(r.priceFen) },
  { title: '支付方式', cell: (r) => (r.paidWith ? providerTitle(r.paidWith) : '') },
  { title: '退款状态', cell: (r) => (r.refund ? stateTitle(r.refund.state) : '') },
  { title: '退款金额（元）', cell: (r) => (r.refund ? yuanCell(r.refund.amountFen) : '') },
  { title: '下单时间（北京时间）', cell: (r) => timeCell(r.createdAt) },
  { title: '支付时间（北京时间）', cell: (r) => timeCell(r.paidAt) },
]

/**
 * A source with no entry in SOURCE_TITLE is written as its raw value, so the cell is not left
 * blank. A null settledAt gives an empty time cell.
 */
export const REFUND_COLUMNS: CsvColumn<RefundRow>[] = [
  { title: '退款编号', cell: (r) => r.id },
  { title: '订单号', cell: (r) => r.orderSn },
  { title: '支付方式', cell: (r) => providerTitle(r.provider) },
  { title: '金额（元）', cell: (r) => yuanCell(r.amountFen) },
  { title: '来源', cell: (r) => SOURCE_TITLE[r.source] ?? r.source },
  { title: '状态', cell: (r) => stateTitle(r.state) },
  { title: '原因', cell: (r) => r.reason },
  { title: '失败原因', cell: (r) => r.failure },
  { title: '操作人', cell: (r) => r.createdBy },
  { title: '发起时间（北京时间）', cell: (r) => timeCell(r.createdAt) },
  { title: '到账时间（北京时间）', cell: (r) => timeCell(r.settledAt) },
]

/**
 * The phone is written as the row holds it; memberList has already put it through memberPhone for
 * the role. Expiry is empty for a member with no membership row, while a lapsed membership still
 * shows its past date.
 */
export const MEMBER_COLUMNS: CsvColumn<MemberRow>[] = [
  { title: '会员编号', cell: (r) => r.id },
  { title: '手机号', cell: (r) => r.phone },
  { title: '昵称', cell: (r) => r.nickname },
  { title: '注册时间（北京时间）', cell: (r) => timeCell(r.createdAt) },
  { title: '会员到期（北京时间）', cell: (r) => timeCell(r.membershipExpiresAt) },
]
