import type { Generated } from 'kysely'

// The operators' console: its own accounts, sessions, audit log and the settings it edits.

export type { OperatorRole } from '@rovenda/contract'
import type { OperatorRole } from '@rovenda/contract'

export interface OperatorTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  /** "scrypt$N$r$p$salt$hash", base64 parts */
  password_hash: string
  /** 1 until the one-time password is replaced */
  must_change_password: number
  /** sealed with the service's key, never in clear; set while enrolling or enrolled */
  totp_secret: string | null
  totp_enabled: number
  /** the 30-second step of the last accepted code; that step and earlier ones are spent */
  totp_last_step: number | null
  failed_logins: number
  locked_until: number | null
  disabled: number
  created_at: number
}

/** Only the SHA-256 of a session token is kept. */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

/** Append-only: rows are inserted, never changed or removed. */
export interface ConsoleAuditTable {
  id: Generated<number>
  at: number
  /** null for the service itself or a provider */
  operator_id: number | null
  actor: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

export interface SettingTable {
  key: string
  value: string
  updated_at: number
}

export interface ConsoleTables {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  console_audit: ConsoleAuditTable
  settings: SettingTable
}
