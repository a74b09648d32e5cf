import type { PaymentProvider, PaymentResult, WxpayOrderInfo } from '../payment'
import { openSheet } from './overlaySheet'
import CashierSheet from './CashierSheet.vue'

/** Shows the sandbox cashier over the app and settles when the user pays, cancels or closes it. */
export function openCashier(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult> {
  return openSheet<PaymentResult>(CashierSheet, { provider, orderInfo })
}
