// Refund applications, the refunds sent through the providers, and payments kept for a refund.
import type { ApplicationFilter, ApplicationRow, KeptPaymentRow, ListPage, Provider, RefundAttempt, RefundFilter, RefundRow } from '@rovenda/contract'
import { download, get, post, query } from './client'

/**
 * The filter is spread into a fresh object for query(), which leaves out the fields that are unset
 * or empty.
 */
export const listApplications = (filter: ApplicationFilter) => get<ListPage<ApplicationRow>>('/refund-applications' + query({ ...filter }))
/**
 * The amount is in fen, so approving ¥39.90 sends 3990; passing yuan would refund a hundredth of
 * it.
 */
export const approveApplication = (id: number, amountFen: number) => post<RefundRow>(`/refund-applications/${id}/approve`, { amountFen })
export const refuseApplication = (id: number, reason: string) => post<null>(`/refund-applications/${id}/refuse`, { reason })
export const listRefunds = (filter: RefundFilter) => get<ListPage<RefundRow>>('/refunds' + query({ ...filter }))
/**
 * Takes the list's filter without its paging fields and saves the answer as a file instead of
 * returning rows.
 */
export const exportRefunds = (filter: Omit<RefundFilter, 'after' | 'limit'>) => download('/refunds/export' + query({ ...filter }))
export const listKeptPayments = () => get<KeptPaymentRow[]>('/kept-payments')
/**
 * A kept payment is named by provider and transaction id together, not by a numeric id as
 * applications and refunds are.
 */
export const refundKeptPayment = (provider: Provider, transactionId: string) => post<RefundRow>('/kept-payments/refund', { provider, transactionId })
export const readApplication = (id: number) => get<ApplicationRow>(`/refund-applications/${id}`)
export const readRefundAttempts = (id: number) => get<RefundAttempt[]>(`/refunds/${id}/attempts`)
/**
 * Works on an existing refund by its id, so no amount is sent again.
 */
export const resendRefund = (id: number) => post<RefundRow>(`/refunds/${id}/resend`, {})
