/** A read-only link to one report, made by the member who bought it. Times in ms. */
export interface ReportShareTable {
  /** random; the link carries it with its signature */
  id: string
  order_sn: string
  member_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface ReportShareTables {
  report_shares: ReportShareTable
}
