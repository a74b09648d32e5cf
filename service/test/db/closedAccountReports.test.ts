import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { loginAs, startTestService, type TestService } from '../helpers.js'
import { orderByVin, payInSandbox, waitUntilSettled } from '../car/commerce.js'
import { up } from '../../src/db/migrations/070_closed_account_reports.js'

// Accounts closed before closing deleted their reports: the migration deletes what they kept, and only that.

let service: TestService
beforeAll(async () => (service = await startTestService()))
afterAll(() => service.close())

async function memberWithReport(phone: string) {
  const { token, memberId } = await loginAs(service, phone)
  const orderSn = await orderByVin(service, token)
  await payInSandbox(service, token, orderSn)
  await waitUntilSettled(service, token, orderSn)
  await service.db.insertInto('notices').values({ member_id: memberId, seed_key: null, title: '报告已生成', content_html: `<p>${orderSn}</p>`, created_at: Date.now() }).execute()
  return { memberId, orderSn }
}

describe('deleting the reports an account closed earlier kept', () => {
  it('empties the results and notices of closed accounts, and leaves open accounts and the payment records alone', async () => {
    const closed = await memberWithReport('13700000001')
    const open = await memberWithReport('13700000002')
    // closed the old way: the member row marked, the stored result kept
    await service.db.updateTable('members').set({ phone: `closed:${closed.memberId}` }).where('id', '=', closed.memberId).execute()
    const result = (orderSn: string) => service.db.selectFrom('orders').select('result').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    const notices = (memberId: number) => service.db.selectFrom('notices').select('id').where('member_id', '=', memberId).execute()
    expect((await result(closed.orderSn)).result).not.toBeNull()

    await up(service.db)

    expect((await result(closed.orderSn)).result).toBeNull()
    expect(await notices(closed.memberId)).toEqual([])
    expect((await result(open.orderSn)).result).not.toBeNull()
    expect(await notices(open.memberId)).toHaveLength(1)
    const payments = await sql<{ n: number }>`select count(*) as n from payments where order_sn = ${closed.orderSn}`.execute(service.db)
    expect(Number(payments.rows[0]!.n)).toBe(1)
  })
})
