import { createApp, h } from 'vue'
import { OVERLAY_ROOT } from '../feedback'
import type { PayCodeEnd, PayCodeOptions } from '../payment'
import PayCodeSheet from './PayCodeSheet.vue'

/** Mounts the QR code sheet over the app; settles when it ends. */
export function openPayCode(options: PayCodeOptions): Promise<PayCodeEnd> {
  return new Promise((resolve) => {
    const root = document.querySelector(OVERLAY_ROOT) ?? document.body
    const host = document.createElement('div')
    root.appendChild(host)
    const app = createApp({
      render: () =>
        h(PayCodeSheet, {
          ...options,
          onDone: (end: PayCodeEnd) => {
            app.unmount()
            host.remove()
            resolve(end)
          },
        }),
    })
    app.mount(host)
  })
}
