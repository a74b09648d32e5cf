/** What identifies the vehicle (or person) of a query. */
export interface VehicleQuery {
  product: string
  checkFlag: string
  vin: string
  plateNumber: string
  idCard: string
  carOwner: string
  /** a stable key of the licence photo, when the vehicle is identified by one */
  photoKey: string
  /** when the order was paid (ms); nothing the vendor reports happened after it */
  orderedAt?: number
}

/** A report page's content, rendered by the service for the products whose report is a page. */
export interface ReportContent {
  title: string
  summary: [string, string][]
  sections: { heading: string; columns: string[]; rows: string[][] }[]
  /** What the page's summary, mileage chart and timeline are drawn from; pages stored before it have none. */
  history?: VehicleHistory
  /** made up by the sandbox vendor: the page says so */
  sandbox?: boolean
}

/** The car and what happened to it, as a vendor reports it. */
export interface VehicleHistory {
  car: { vin: string; maker: string; model: string; modelYear: number; firstRegistration: string }
  /** oldest first; dates YYYY-MM-DD */
  events: HistoryEvent[]
  /** times the car changed owner */
  transfers: number
  /** the registered use, as the registry words it ("非营运", "营运", "营转非"…) */
  useNature: string
  /** what the vendor checked beyond the events: true found, false checked and not found, absent not reported */
  checks?: VehicleChecks
}

export interface VehicleChecks {
  fire?: boolean
  flood?: boolean
  totalLoss?: boolean
}

export interface HistoryEvent {
  date: string
  /** 'other': a kind this service does not know, as the report page reads a vendor's event */
  kind: 'registration' | 'maintenance' | 'claim' | 'transfer' | 'other'
  /** odometer in km, when it was read at the event */
  mileage?: number
  /** what happened, plainly */
  summary: string
  /** where: the service station, the insurer, the registry */
  place?: string
  /** claims: the amount paid, in fen */
  amountFen?: number
  /** structural or safety parts replaced at the event (airbags, frame rails, pillars) */
  structuralParts?: string[]
}

export type VehicleResult =
  | { found: false }
  | { found: true; fields: Record<string, unknown> }
  | { found: true; report: ReportContent }

/** A vehicle-data vendor. */
export interface VehicleData {
  lookup(query: VehicleQuery): Promise<VehicleResult>
}

/**
 * The vendor is not being called for now (it kept failing): the queue should hold the job until
 * `untilMs` without counting it as an attempt.
 */
export class VendorPaused extends Error {
  constructor(readonly untilMs: number) {
    super(`vendor paused until ${new Date(untilMs).toISOString()}`)
  }
}
