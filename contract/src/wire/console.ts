// The operators' console API (/console/api/): what the service's console routes send and the console reads.
// Money in fen, times in ms since the epoch (shown in Beijing time); personal fields arrive masked for
// roles that do not see them.

/** Every console reply: code 200 is success; 401 with HTTP 401 ends the console session. */
export interface ConsoleEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The one reading of a console reply's code. */
export const consoleSucceeded = (envelope: { code: unknown }): boolean => envelope.code === 200
export const consoleSessionEnded = (envelope: { code: unknown }, httpStatus: number): boolean => envelope.code === 401 && httpStatus === 401

export type QueryOrderState = 'created' | 'paid' | 'running' | 'found' | 'not_found'
export type MemberOrderState = 'created' | 'paid'
export type ApplicationState = 'pending' | 'approved' | 'rejected'
export type RefundState = 'processing' | 'succeeded' | 'failed'
export type RefundSource = 'application' | 'not_found' | 'kept_payment'
export type PaymentOutcome = 'applied' | 'refund_due' | 'amount_mismatch'
export type Provider = 'wxpay' | 'alipay'
export type JobState = 'queued' | 'running' | 'done'

export const ORDER_STATE_TITLE: Record<QueryOrderState, string> = {
  created: '待支付',
  paid: '已支付',
  running: '查询中',
  found: '已出报告',
  not_found: '查无记录',
}
export const APPLICATION_STATE_TITLE: Record<ApplicationState, string> = { pending: '待审核', approved: '已同意', rejected: '已拒绝' }
export const REFUND_STATE_TITLE: Record<RefundState, string> = { processing: '退款中', succeeded: '已退款', failed: '退款失败' }
export const PAYMENT_OUTCOME_TITLE: Record<PaymentOutcome, string> = { applied: '已入账', refund_due: '重复支付', amount_mismatch: '金额不符' }
export const PROVIDER_TITLE: Record<Provider, string> = { wxpay: '微信支付', alipay: '支付宝' }
export const SOURCE_TITLE: Record<RefundSource, string> = { application: '退款申请', not_found: '查无记录自动退款', kept_payment: '重复/异常支付' }
export const JOB_STATE_TITLE: Record<JobState, string> = { queued: '排队中', running: '查询中', done: '已完成' }

const titleIn = (titles: Record<string, string>) => (value: string | null | undefined): string => (value ? titles[value] ?? value : '—')
/** The title of any state the console shows (orders, applications, refunds, payments), or the state itself when it is none of the known ones. */
export const stateTitle = titleIn({ ...ORDER_STATE_TITLE, ...APPLICATION_STATE_TITLE, ...REFUND_STATE_TITLE, ...PAYMENT_OUTCOME_TITLE })
export const providerTitle = titleIn(PROVIDER_TITLE)
export const sourceTitle = titleIn(SOURCE_TITLE)
export const jobStateTitle = titleIn(JOB_STATE_TITLE)

/** A page of a list read newest first; `next` continues it (null: the last page). */
export interface ListPage<T> {
  rows: T[]
  next: string | null
}

/** The product filter's value for membership orders; any other value is a query product's code. */
export const MEMBERSHIP_PRODUCT = 'membership'

/** What the orders list's state filter offers: an order's own state, or where its refund stands. */
export type OrderStateFilter = QueryOrderState | 'refunding' | 'refunded'
export const ORDER_FILTER_TITLE: Record<OrderStateFilter, string> = { ...ORDER_STATE_TITLE, refunding: '退款中', refunded: '已退款' }

/** The orders list's filters, as the querystring of /orders and /orders/export. Days are Beijing days, YYYY-MM-DD. */
export interface OrderFilter {
  /** an order number, the last four digits of the member's phone, or a VIN (typed or read off a licence photo) */
  q?: string
  /** refunding: a refund of the order's payment is on its way; refunded: one has arrived */
  state?: OrderStateFilter
  product?: string
  channel?: Provider
  from?: string
  to?: string
  minFen?: number
  maxFen?: number
  after?: string
  limit?: number
}

/**
 * Money sent back of an order's payment (refunds of a kept extra payment are not the order's): the
 * total of the refunds not failed, and `processing` while one of them is on its way. A refund that
 * failed with none other standing shows as `failed` with its amount.
 */
export interface OrderRefund {
  state: RefundState
  amountFen: number
}

export interface OrderRow {
  orderSn: string
  kind: 'query' | 'membership'
  title: string
  memberId: number
  phone: string
  state: string
  /** the app's state code, for query orders */
  stateCode: number | null
  /** typed by the member, or read off the licence photo the order was placed with */
  vin: string
  /** the plate the order was placed with or, for a licence photo, read off it ('' when none) */
  plateNumber: string
  priceFen: number
  paidWith: string | null
  createdAt: number
  paidAt: number | null
  refund: OrderRefund | null
}

export interface RefundFilter {
  state?: RefundState
  source?: RefundSource
  channel?: Provider
  from?: string
  to?: string
  after?: string
  limit?: number
}

export interface RefundRow {
  id: number
  orderSn: string
  provider: string
  amountFen: number
  state: RefundState
  source: RefundSource
  reason: string
  failure: string | null
  createdBy: string
  createdAt: number
  settledAt: number | null
  /** the failed attempt this one sends again */
  retryOf: number | null
  /** the attempt that sent this failed one again, if any */
  resentAs: number | null
}

/** One thing a provider said about a refund attempt: answering the request or a refund query, or in its notification. */
export interface RefundAnswerLine {
  at: number
  operation: 'refund' | 'refund_query' | 'notification'
  outcome: 'succeeded' | 'processing' | 'failed' | 'unknown'
  /** the provider's code and message, or why no word came */
  detail: string
}

/** A refund's attempts in the order they were made, each under its own refund number. */
export interface RefundAttempt {
  refund: RefundRow
  outRefundNo: string
  answers: RefundAnswerLine[]
}

export interface ApplicationFilter {
  state?: ApplicationState
  after?: string
  limit?: number
}

export interface ApplicationRow {
  id: number
  orderSn: string
  memberId: number
  /** masked for roles that do not see personal fields; a closed account is named by its number */
  phone: string
  reason: string
  state: ApplicationState
  createdAt: number
  reviewNote: string | null
  priceFen: number | null
  orderState: string | null
  /** the channel the order was paid with, where a refund goes back */
  provider: string | null
  /** what the order's payment took in; null when no payment was applied to it */
  paidFen: number | null
  /** what of it has gone back or is on its way back (refunds not failed) */
  refundedFen: number
}

export interface KeptPaymentRow {
  provider: string
  transactionId: string
  orderSn: string
  amountFen: number
  outcome: PaymentOutcome
  receivedAt: number
  refundedFen: number
}

export interface MemberFilter {
  /** the last four digits of the phone */
  phoneTail?: string
  from?: string
  to?: string
  after?: string
  limit?: number
}

export interface MemberRow {
  id: number
  phone: string
  nickname: string
  createdAt: number
  membershipExpiresAt: number | null
}

export type OperatorRole = 'viewer' | 'support' | 'finance' | 'admin'
export const ROLE_TITLE: Record<OperatorRole, string> = { viewer: '只读', support: '客服', finance: '财务', admin: '管理员' }

/** An operator as /me and /operators show them. */
export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  totpEnabled: boolean
  disabled: boolean
}
/** POST /login; a second call carries the TOTP code when the first answered `totpRequired`. */
export interface LoginRequest {
  name: string
  password: string
  totp?: string
}
export interface LoginReply {
  token: string
  operator: ConsoleOperator
}
export interface OperatorChange {
  role?: OperatorRole
  disabled?: boolean
  clearTotp?: boolean
}
export interface OperatorCreated {
  operator: ConsoleOperator
  /** the one-time password, shown once */
  password: string
}
export interface PasswordReset {
  password: string
}
export interface TotpEnrolment {
  secret: string
  uri: string
}

export interface AuditFilter {
  action?: string
  target?: string
  /** lines older than this one */
  beforeId?: number
  limit?: number
}

/** One line of the append-only audit log. */
export interface AuditLine {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
}

/** The reconciliation of one Beijing day and provider. */
export interface DailyLine {
  date: string
  provider: string
  paidFen: number
  refundedFen: number
  /** money that arrived but did not pay an order as expected: a wrong amount or a second payment */
  mismatchedFen: number
  payments: number
  refunds: number
}
export interface ReconcileResult {
  asked: number
  applied: number
}

export interface OrderFileReply {
  order: OrderRow & {
    product?: string
    checkFlag?: string
    plateNumber?: string
    idCard?: string
    carOwner?: string
    finishedAt?: number | null
    result?: string | null
  }
  payments: { provider: string; transactionId: string; amountFen: number; outcome: PaymentOutcome; source: string; receivedAt: number }[]
  payRequests: { provider: string; amountFen: number; createdAt: number }[]
  job: { state: JobState; attempts: number; queuedAt: number; retryAt: number | null; finishedAt: number | null } | null
  applications: { id: number; reason: string; state: ApplicationState; createdAt: number; reviewNote: string | null }[]
  refunds: RefundRow[]
}

export interface MemberFileReply {
  member: { id: number; phone: string; nickname: string; email: string; createdAt: number }
  membershipExpiresAt: number | null
  orders: OrderRow[]
  memberOrders: (OrderRow & { startsAt: number | null; expiresAt: number | null })[]
  applications: { id: number; orderSn: string; reason: string; state: ApplicationState; createdAt: number; reviewNote: string | null }[]
  notices: { id: number; title: string; broadcast: boolean; createdAt: number; read: boolean; deleted: boolean }[]
}

export interface SentNotice {
  id: number
  title: string
  memberId: number | null
  broadcast: boolean
  createdAt: number
}
export type NoticeAudience = 'member' | 'all' | 'unread'
export interface NoticeDraft {
  audience: NoticeAudience
  /** the member's phone, for a notice to one member */
  phone?: string
  /** for "unread": members with at least this many unread notices */
  minUnread?: number
  title: string
  html: string
}
export interface NoticeSent {
  /** members reached; -1 for a notice to everyone */
  sent: number
}

export type EditableSetting = 'about.filingNumber' | 'about.serviceTel' | 'refund.autoNotFound'
export type SettingsReply = Record<EditableSetting, string>

export interface FuelPriceRow {
  provinceCode: number
  province: string
  oil92Fen: number | null
  oil95Fen: number | null
  oil98Fen: number | null
  updatedOn: string | null
}
export interface FuelPriceChange {
  oil92Fen: number
  oil95Fen: number
  oil98Fen: number
  /** the Beijing day of the change, YYYY-MM-DD */
  updatedOn: string
}
export interface FuelImported {
  imported: number
}

/** Who saved a version of a document, a content card or the banners, and when (version 0: the built-in one). */
export interface VersionInfo {
  version: number
  createdBy: string
  createdAt: number
}
export interface VersionSaved {
  version: number
}

export interface ContentCard {
  id: number
  title: string
  content_html: string
}
export interface CardVersion extends VersionInfo {
  title: string
  html: string
}

/** A home banner: a picture of ours and, optionally, where a tap leads (an app route or an https address). */
export interface Banner {
  image: string
  link: string
}
export interface BannersReply {
  version: number
  banners: Banner[]
  versions: VersionInfo[]
}
export interface UploadedPath {
  path: string
}

export interface DocumentListed {
  number: string
  title: string
  version: number
  /** the app carries it (version 0); false for a document an operator added */
  builtIn: boolean
  updatedAt: number | null
  updatedBy: string | null
}
export interface DocumentEditing {
  number: string
  version: number
  builtIn: boolean
  title: string
  effective: string
  text: string
  versions: VersionInfo[]
}

/** What an operator writes of a document: paragraphs one a line, "## " section titles, **marked** passages. */
export interface DocumentDraft {
  title: string
  effective: string
  text: string
}

export interface DocumentAdded {
  /** the number the app opens it by (/api/privacy/{number}) */
  number: string
  version: number
}

export interface ReleaseRow {
  versionCode: number
  system: string
  versionName: string
  notes: string
  forced: boolean
  sha256: string
  publishedAt: number
}
export interface ReleasePublished {
  sha256: string
}

/** The backup panel: the newest archive in the backup folder, the folder's totals, a run in hand and the last one. */
export interface BackupPanel {
  last: { name: string; at: number; sizeBytes: number } | null
  count: number
  keep: number
  totalBytes: number
  running: { startedAt: number; by: string } | null
  lastRun: { startedAt: number; finishedAt: number; by: string; error?: string } | null
}
