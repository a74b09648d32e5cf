import type { SessionEnd } from './events'

/**
 * The app's answer to a session the service refused: the one-click login (or the SMS page on a
 * network without a carrier). The flow is loaded when first needed, keeping it out of the start-up chunk.
 */
export function loginAfterSessionEnd(how: SessionEnd): void {
  if (how !== 'refused') return
  void import('./oneClickLogin').then((flow) => flow.startOneClickLogin())
}
