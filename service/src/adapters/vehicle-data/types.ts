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
