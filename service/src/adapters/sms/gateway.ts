/** Sends a login code to a phone; a real provider goes behind this same interface. */
export interface SmsGateway {
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  sendLoginCode(phone: string, code: string): Promise<void>
}

export class SmsUnavailableError extends Error {}

/**
 * The provider did not answer within the bound: it may still deliver the message, so the code
 * it carries must stay good.
 */
export class SmsOutcomeUnknown extends Error {}

/** The provider refused the send for one of its limits, which the member is told in the service's own words. */
export class SmsLimited extends Error {
  constructor(
    readonly reason: 'tooSoon' | 'phoneDaily' | 'badPhone',
    readonly waitSeconds = 60,
  ) {
    super(`sms provider limit: ${reason}`)
  }
}

/** Stands in where no provider is configured, so a send fails plainly instead of going nowhere. */
export class UnconfiguredSmsGateway implements SmsGateway {
  async sendLoginCode(): Promise<void> {
    throw new SmsUnavailableError('no SMS provider is configured')
  }
}
