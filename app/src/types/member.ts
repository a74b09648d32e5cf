export type { MemberProfile } from '@rovenda/contract'
