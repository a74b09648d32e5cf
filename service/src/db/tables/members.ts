import type { Generated } from 'kysely'

export interface MemberTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  avatar: Generated<string>
  email: Generated<string>
  gender: Generated<string>
  birthday: Generated<string>
  profession: Generated<string>
  oaid: Generated<string>
  /** the member's openid for the official account (JSAPI payment); never sent to the app */
  wx_openid: string | null
  created_at: number
}

export interface SessionTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface UploadTable {
  id: Generated<number>
  member_id: number | null
  file_name: string
  mime: string
  size: number
  created_at: number
  /** when the photo was read as a licence; null until then (and after a read the engine could not do) */
  read_at: number | null
  /** the VIN read off it, trusted unless `read_vin_doubt` says why not */
  read_vin: string | null
  read_vin_doubt: string | null
  read_plate: string | null
}

export interface MembersTables {
  members: MemberTable
  sessions: SessionTable
  uploads: UploadTable
}
