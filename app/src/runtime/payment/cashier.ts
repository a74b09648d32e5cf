import { createApp, h } from 'vue'
import { OVERLAY_ROOT } from '../feedback'
import type { PaymentProvider, PaymentResult, WxpayOrderInfo } from '../payment'
import CashierSheet from './CashierSheet.vue'

/** Shows the sandbox cashier over the app and settles when the user pays, cancels or closes it. */
export function openCashier(provider: PaymentProvider, orderInfo: WxpayOrderInfo | string): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const root = document.querySelector(OVERLAY_ROOT) ?? document.body
    const host = document.createElement('div')
    root.appendChild(host)
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          provider,
          orderInfo,
          onDone: (result: PaymentResult) => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
