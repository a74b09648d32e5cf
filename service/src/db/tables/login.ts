import type { Generated } from 'kysely'

/** One row per code sent; only the latest row of a phone can log in. */
export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** The client address that asked, for the daily cap per address. */
  client: string
  /** Keyed hash of phone and code; the code itself is never stored. */
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** One row per wrong code entered; counted per phone over the failure window. */
export interface SmsFailureTable {
  id: Generated<number>
  phone: string
  at: number
}

/** One-click tokens already exchanged, kept until they would have expired anyway. */
export interface CarrierTokenTable {
  token_id: string
  expires_at: number
  used_at: number
}

/** The sandbox phone's inbox: the last code sent to each number (sandbox mode only). */
export interface SandboxSmsTable {
  phone: string
  code: string
  sent_at: number
}

export interface LoginTables {
  sandbox_sms: SandboxSmsTable
  sms_codes: SmsCodeTable
  sms_failures: SmsFailureTable
  carrier_tokens: CarrierTokenTable
}
