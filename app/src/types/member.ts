/** The `data` of a successful login reply, stored whole. */
export interface MemberProfile {
  token: string
  email?: string | null
  avatar?: string
  nickname?: string
  [field: string]: unknown
}
