/** A member's copy of their data. The body goes (null) when the day is over; the row stays for the daily limit. */
export interface DataCopyTable {
  /** random, 128 bits: the handle of the download, asked for together with the member's session */
  id: string
  member_id: number
  created_at: number
  expires_at: number
  fetched_at: number | null
  body_json: string | null
  summary_text: string | null
}

export interface DataCopyTables {
  data_copies: DataCopyTable
}
