import type { Db } from '../../db/connection.js'
import type { SmsGateway } from './gateway.js'

/**
 * A phone's inbox for local runs and tests: the last code sent to each number, kept in the database
 * so that every instance shows the same inbox; readable through the sandbox routes only.
 */
export class SandboxSmsGateway implements SmsGateway {
  constructor(private readonly db: Db) {}

  async sendLoginCode(phone: string, code: string): Promise<void> {
    const sentAt = Date.now()
    await this.db
      .insertInto('sandbox_sms')
      .values({ phone, code, sent_at: sentAt })
      .onConflict((c) => c.column('phone').doUpdateSet({ code, sent_at: sentAt }))
      .execute()
  }

  async lastCode(phone: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('sandbox_sms').select('code').where('phone', '=', phone).executeTakeFirst()
    return row?.code
  }
}
