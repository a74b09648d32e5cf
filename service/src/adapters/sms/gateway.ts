/** Sends a login code to a phone; a real provider goes behind this same interface. */
export interface SmsGateway {
  /** Resolves once the provider has accepted the message; rejects when it refused it. */
  sendLoginCode(phone: string, code: string): Promise<void>
}

export class SmsUnavailableError extends Error {}

/** Stands in where no provider is configured, so a send fails plainly instead of going nowhere. */
export class UnconfiguredSmsGateway implements SmsGateway {
  async sendLoginCode(): Promise<void> {
    throw new SmsUnavailableError('no SMS provider is configured')
  }
}
