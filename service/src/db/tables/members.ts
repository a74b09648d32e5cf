/*
 * Rows of accounts, their sessions and their uploads, joined by `member_id`; closing an account
 * blanks its member row and deletes the other two.
 */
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
  /**
   * Null on uploads no member owns; only these are candidates for banner pruning.
   */
  member_id: number | null
  file_name: string
  mime: string
  size: number
  created_at: number
}

export interface MembersTables {
  members: MemberTable
  sessions: SessionTable
  uploads: UploadTable
}
