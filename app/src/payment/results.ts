/** How a hand-off ended, for its caller. */
export type HandOffResult =
  | 'pay-request-failed'
  | 'payment-failed'
  /** The browser left for the provider's page; the pay result page goes on when it comes back. */
  | 'left'
  /** Paid, and the check found the query finished. */
  | 'checked'
  /** Paid, the check said the query still runs. */
  | 'check-running'
  | 'check-failed'
  /** Paid membership. */
  | 'paid'

/** Whether the provider took the money, so the pay-type popup has done its work. */
export const wasPaid = (result: HandOffResult): boolean => result !== 'pay-request-failed' && result !== 'payment-failed' && result !== 'left'
