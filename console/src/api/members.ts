/*
 * Lists, exports and reads members. List and export build their queries from the same filter, but
 * the export's type leaves out the paging fields.
 */
import type { ListPage, MemberFileReply, MemberFilter, MemberRow } from '@rovenda/contract'
import { download, get, query } from './client'

export const listMembers = (filter: MemberFilter) => get<ListPage<MemberRow>>('/members' + query({ ...filter }))
export const exportMembers = (filter: Omit<MemberFilter, 'after' | 'limit'>) => download('/members/export' + query({ ...filter }))
export const readMember = (id: number | string) => get<MemberFileReply>(`/members/${encodeURIComponent(String(id))}`)
