import { pathOf } from './addresses.js'
import { sql, type Selectable } from 'kysely'
import { isPostgres, type Db } from '../db/connection.js'
import type { OrderState, OrderTable } from '../db/tables/commerce.js'
import { findUploadByUrl } from './uploads.js'
import { licenceVehicle } from './licencePhotos.js'
import { findProduct, identifyingField } from './catalogue.js'
import { quotePrice } from './pricing.js'
import { ALL_ORDERS, idCardProblem, isOwnerName, isPlate, QUERY_STATE, vinProblem, type QueryState } from '@rovenda/contract'
import { newOrderSn } from './orderNumbers.js'
import { compiledOnce } from '../db/compiledOnce.js'
import { inCommitGroup } from '../db/commitGroup.js'

// `seq` only orders the member's list; nothing else reads it.
export type Order = Omit<Selectable<OrderTable>, 'seq'>

/** The query state code the app reads for each order state. */
export const STATE_CODE: Record<OrderState, QueryState> = {
  created: QUERY_STATE.unpaid,
  paid: QUERY_STATE.running,
  running: QUERY_STATE.running,
  found: QUERY_STATE.finished,
  not_found: QUERY_STATE.nothingFound,
}

export interface OrderInput {
  checkPrId: string
  checkFlag: string
  vin?: string | null
  plateNumber?: string | null
  urlImage?: string | null
  idCard?: string | null
  carOwner?: string | null
  spic?: string | null
  pvin?: string | null
}

export class OrderRefused extends Error {}

function refuse(msg: string): never {
  throw new OrderRefused(msg)
}

const present = (value: string | null | undefined): string => (value ?? '').trim()

/** Checks an order request and records it at today's price; throws OrderRefused with the reason to show. */
export async function createOrder(
  db: Db,
  options: { memberId: number; input: OrderInput; now?: number },
): Promise<Order> {
  const { memberId, input } = options
  const now = options.now ?? Date.now()
  const product = findProduct(input.checkPrId)
  if (!product) refuse('查询项目不存在')
  const field = identifyingField(product, input.checkFlag)
  const quote = field && (await quotePrice(db, product.code, input.checkFlag, memberId, now))
  if (!field || !quote) refuse('该查询项目不支持此查询方式')

  const ownUpload = async (url: string) => {
    const upload = await findUploadByUrl(db, url)
    return upload !== undefined && upload.member_id === memberId ? upload : undefined
  }

  // Only the field that identifies the vehicle in this mode is kept, so a half-typed entry of another tab never reaches a report;
  // a licence photo brings the VIN and plate read off it when it was taken.
  const kept = { vin: '', plate_number: '', id_card: '', url_image: '', car_owner: '', spic: '' }
  switch (field) {
    case 'vin': {
      const vin = present(input.vin).toUpperCase()
      if (!vin) refuse('请输入车架号')
      const problem = vinProblem(vin)
      if (problem === 'length') refuse('车架号应为17位，请核对')
      if (problem === 'characters') refuse('车架号只能包含数字和字母（不含I、O、Q），请核对')
      kept.vin = vin
      break
    }
    case 'plateNumber': {
      const plate = present(input.plateNumber).toUpperCase()
      if (!plate) refuse('请输入车牌号')
      if (!isPlate(plate)) refuse('车牌号格式不正确，请核对')
      kept.plate_number = plate
      break
    }
    case 'idCard': {
      const id = present(input.idCard).toUpperCase()
      if (!id) refuse('请输入身份证号')
      if (idCardProblem(id)) refuse('身份证号码有误，请核对')
      kept.id_card = id
      break
    }
    case 'urlImage': {
      const url = present(input.urlImage)
      if (!url) refuse('请上传行驶证')
      const upload = await ownUpload(url)
      if (!upload) refuse('行驶证照片无效，请重新上传')
      // No money for a photo that shows no VIN: the member retakes it before paying, not after a refund.
      const vehicle = licenceVehicle(upload, present(input.vin || input.pvin).toUpperCase())
      if ('refused' in vehicle) refuse(vehicle.refused)
      kept.url_image = pathOf(url)
      kept.vin = vehicle.vin
      kept.plate_number = vehicle.plate
      break
    }
  }
  if (product.needsOwnerName) {
    const name = present(input.carOwner)
    if (!name) refuse('请输入车主姓名')
    if (!isOwnerName(name)) refuse('车主姓名格式不正确，请核对')
    kept.car_owner = name
  }
  if (product.signature) {
    const spic = present(input.spic)
    if (spic && !(await ownUpload(spic))) refuse('签名图片无效，请重新签名')
    kept.spic = spic && pathOf(spic)
  }

  const order: Order = {
    order_sn: newOrderSn(),
    member_id: memberId,
    product: product.code,
    check_flag: input.checkFlag,
    ...kept,
    price_fen: quote.payFen,
    state: 'created',
    paid_with: null,
    created_at: now,
    paid_at: null,
    finished_at: null,
    result: null,
  }
  await inCommitGroup(db, (trx) => insertOrder(trx, order), { oneStatement: true })
  return order
}

// On SQLite the row takes its number in the insert itself (from the unique index's highest), so the
// numbering trigger, a second statement per order, does not run. PostgreSQL's sequence numbers it.
const NEXT_SEQ = sql<number>`coalesce((select max(seq) from orders), 0) + 1`
const insertOrder = compiledOnce((db, order: Order) => db.insertInto('orders').values(isPostgres(db) ? order : { ...order, seq: NEXT_SEQ }))

export async function findOrder(db: Db, orderSn: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

const ownOrder = compiledOnce((db, { memberId, orderSn }: { memberId: number; orderSn: string }) =>
  db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('member_id', '=', memberId),
)

/** The caller's own order; another member's order is as unknown as a number never issued. */
export async function findOwnOrder(db: Db, memberId: number, orderSn: string): Promise<Order | undefined> {
  return (await ownOrder(db, { memberId, orderSn }))[0]
}

/** Which orders each tab of the report list shows; 1 is every order. */
const LIST_FILTER: Record<number, OrderState[] | null> = {
  [ALL_ORDERS]: null,
  [QUERY_STATE.unpaid]: ['created'],
  [QUERY_STATE.running]: ['paid', 'running'],
  [QUERY_STATE.finished]: ['found'],
  [QUERY_STATE.nothingFound]: ['not_found'],
}

export function isListFilter(type: number): boolean {
  return type in LIST_FILTER
}

// Where each handed-out page of a member's list ended, so the next page continues from there through
// the index instead of counting past every earlier row (the app asks by page number only).
const CURSOR_MS = 10 * 60_000
const CURSOR_LIMIT = 20_000
interface PageEnd {
  createdAt: number
  seq: number
  at: number
}
const pageEnds = new WeakMap<Db, Map<string, PageEnd>>()

// What a list entry shows: reading a row costs per column, and a finished order's result is large.
const LIST_COLUMNS = ['order_sn', 'product', 'check_flag', 'vin', 'plate_number', 'url_image', 'id_card', 'price_fen', 'state', 'created_at'] as const
export type ListedOrder = Pick<Order, (typeof LIST_COLUMNS)[number]>

export async function listOwnOrders(db: Db, memberId: number, type: number, pageNum: number, pageSize: number, now = Date.now()): Promise<ListedOrder[]> {
  let ends = pageEnds.get(db)
  if (!ends) pageEnds.set(db, (ends = new Map()))
  const key = (page: number) => `${memberId}:${type}:${pageSize}:${page}`
  let query = db.selectFrom('orders').select(LIST_COLUMNS).where('member_id', '=', memberId)
  const states = LIST_FILTER[type]
  if (states) query = query.where('state', 'in', states)
  const previous = pageNum > 1 ? ends.get(key(pageNum - 1)) : undefined
  if (previous && now - previous.at < CURSOR_MS) {
    previous.at = now // a list being scrolled keeps its places
    const { createdAt, seq } = previous
    query = query
      .where('created_at', '<=', createdAt)
      .where((eb) => eb.or([eb('created_at', '<', createdAt), eb('seq', '<', seq)]))
  } else {
    query = query.offset((pageNum - 1) * pageSize)
  }
  const rows = await query.select('seq').orderBy('created_at', 'desc').orderBy('seq', 'desc').limit(pageSize).execute()
  const last = rows[rows.length - 1]
  if (last) {
    ends.delete(key(pageNum))
    if (ends.size >= CURSOR_LIMIT) ends.delete(ends.keys().next().value!)
    ends.set(key(pageNum), { createdAt: last.created_at, seq: last.seq, at: now })
  }
  return rows
}
