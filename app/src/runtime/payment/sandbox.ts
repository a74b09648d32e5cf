import { request } from '../network'
import { isOk, readCode, type ApiEnvelope } from '@rovenda/contract'
import type { PaymentProvider, WxpayOrderInfo } from '../payment'

// The reference service's sandbox providers, as the cashier sheet talks to them.

export interface CashierBill {
  merchant: string
  subject: string
  orderSn: string
  /** yuan */
  amount: number | string
  status?: string
}

export type SandboxBody = { provider: 'wxpay'; prepayId: string } | { provider: 'alipay'; orderString: string }

export function sandboxBody(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): SandboxBody {
  if (provider === 'alipay') return { provider, orderString: typeof orderInfo === 'string' ? orderInfo : '' }
  return { provider, prepayId: typeof orderInfo === 'string' ? '' : orderInfo.prepayid }
}

/** What a sandbox route answers, also when the body is not an envelope at all. */
type Envelope<T> = Partial<ApiEnvelope<T>>

async function call<T>(path: string, body: SandboxBody): Promise<Envelope<T>> {
  const reply = await request<Envelope<T>>({ method: 'POST', url: path, data: body })
  const envelope = typeof reply.data === 'object' && reply.data !== null ? reply.data : {}
  if (reply.statusCode < 200 || reply.statusCode >= 300 || !isOk(readCode(envelope))) {
    throw new Error(envelope.msg || `sandbox ${path} answered ${reply.statusCode}`)
  }
  return envelope
}

export async function fetchBill(body: SandboxBody): Promise<CashierBill> {
  const { data } = await call<CashierBill>('/sandbox/pay/cashier', body)
  if (!data) throw new Error('empty bill')
  return data
}

/** True once the service has applied the provider's notification. */
export async function confirmPayment(body: SandboxBody): Promise<boolean> {
  const { data } = await call<{ paid?: boolean }>('/sandbox/pay/confirm', body)
  return data?.paid === true
}

export async function cancelPayment(body: SandboxBody): Promise<void> {
  await call('/sandbox/pay/cancel', body)
}

/** "12.5" → "12.50"; money is shown as the service priced it. */
export function formatAmount(amount: number | string): string {
  const value = Number(amount)
  return Number.isFinite(value) ? value.toFixed(2) : String(amount)
}
