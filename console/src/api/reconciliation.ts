/*
 * Reads daily lines between two dates and starts a reconciliation run on request.
 */
import type { DailyLine, ReconcileResult } from '@rovenda/contract'
import { get, post, query } from './client'

export const readDaily = (from: string, to: string) => get<DailyLine[]>('/reconciliation/daily' + query({ from, to }))
export const runReconciliation = () => post<ReconcileResult>('/reconciliation/run')
