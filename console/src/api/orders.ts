// Orders (query and membership orders alike) and the lookups support runs on them.
import type { ListPage, OrderFileReply, OrderFilter, OrderRow } from '@rovenda/contract'
import { download, get, post, query } from './client'

/** With `q`, what the text finds (one page); without it, the filtered list from `after`. */
export const listOrders = (filter: OrderFilter) => get<ListPage<OrderRow>>('/orders' + query({ ...filter }))
export const exportOrders = (filter: Omit<OrderFilter, 'q' | 'after' | 'limit'>) => download('/orders/export' + query({ ...filter }))
export const readOrder = (orderSn: string) => get<OrderFileReply>(`/orders/${encodeURIComponent(orderSn)}`)
export const rerunOrder = (orderSn: string) => post<null>(`/orders/${encodeURIComponent(orderSn)}/rerun`)
