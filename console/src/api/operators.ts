/*
 * Manages the console's operators and reads the audit log. Changes and password resets address an
 * operator by id in the path; a reset carries no details, so its body is "{}". Unset audit filters
 * are left out of the query.
 */
import type { AuditFilter, AuditLine, ConsoleOperator, OperatorChange, OperatorCreated, OperatorRole, PasswordReset } from '@rovenda/contract'
import { get, post, query } from './client'

export const listOperators = () => get<ConsoleOperator[]>('/operators')
export const addOperator = (name: string, role: OperatorRole) => post<OperatorCreated>('/operators', { name, role })
export const changeOperator = (id: number, change: OperatorChange) => post<null>(`/operators/${id}`, change)
export const resetOperatorPassword = (id: number) => post<PasswordReset>(`/operators/${id}/reset-password`)
export const readAudit = (filter: AuditFilter) => get<AuditLine[]>('/audit' + query({ ...filter }))
