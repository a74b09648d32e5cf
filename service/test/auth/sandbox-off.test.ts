/*
 * Starts the service with SANDBOX set to '0' and checks what that closes: the sandbox routes, the
 * carrier's tokens and the sending of codes. Login and SMS endpoints still exist then and report
 * the failure in their envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxCarrier } from '../../src/adapters/carrier-auth/sandbox.js'
import { startTestService, type TestService } from '../helpers.js'

let service: TestService
beforeAll(async () => (service = await startTestService({ SANDBOX: '0' })))
afterAll(() => service.close())

describe('with the sandbox off', () => {
  it.each([
    ['GET', '/sandbox/sms?phone=13800138000', undefined],
    ['POST', '/sandbox/carrier/token', { phone: '13800138000' }],
  ] as const)('%s %s does not exist', async (method, url, payload) => {
    const res = await service.app.inject({ method, url, payload })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('takes no token of the sandbox carrier, even one signed with the service key', async () => {
    // Properly signed, fresh and for a valid mobile number, so nothing about the token itself
    // explains the refusal.
    const token = new SandboxCarrier(service.config.signingSecret, 120_000).mint('13800138000', Date.now())
    const res = await service.app.inject({ method: 'POST', url: '/api/onClickLogin', payload: { cryptograph: token } })
    expect(res.json()).toMatchObject({ code: 400, msg: '一键登录暂不可用，请使用验证码登录' })
  })

  it('says plainly that no code went out, and keeps no usable code', async () => {
    const res = await service.app.inject({ method: 'POST', url: '/api/sendSms', payload: { phone: '13800138000' } })
    expect(res.json()).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
    // Looks only at codes that haven't expired: a leftover row is acceptable as long as its expiry
    // has passed.
    const live = await service.db.selectFrom('sms_codes').select('id').where('expires_at', '>', Date.now()).execute()
    expect(live).toHaveLength(0)
  })
})
