import type { SmsGateway } from './gateway.js'

/**
 * A phone's inbox for local runs and tests: keeps the last code sent to each number in memory,
 * readable through the sandbox routes only.
 */
export class SandboxSmsGateway implements SmsGateway {
  private readonly inbox = new Map<string, { code: string; sentAt: number }>()

  async sendLoginCode(phone: string, code: string): Promise<void> {
    this.inbox.set(phone, { code, sentAt: Date.now() })
  }

  lastCode(phone: string): string | undefined {
    return this.inbox.get(phone)?.code
  }
}
