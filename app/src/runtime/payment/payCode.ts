import type { PayCodeEnd, PayCodeOptions } from '../payment'
import { openSheet } from './overlaySheet'
import PayCodeSheet from './PayCodeSheet.vue'

/** Mounts the QR code sheet over the app; settles when it ends. */
export function openPayCode(options: PayCodeOptions): Promise<PayCodeEnd> {
  return openSheet<PayCodeEnd>(PayCodeSheet, { ...options })
}
