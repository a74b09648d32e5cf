/*
 * Registers the sign-in routes: a login code sent by SMS and then exchanged for a session, and a
 * one-click login that gets the phone number from a carrier token. Handlers pass input to domain
 * functions, which answer with a result object, and turn a refusal into a `fail` reply; both
 * logins end in `logIn`. The SMS gateway and the carrier verifier are chosen once, at
 * registration, and the handlers share them. `app.config` and `app.commerce` are read at that
 * moment, so both must be in place before this plugin runs. Sandbox mode adds two helper routes.
 */
import { envelopeReply } from '../http/replies.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SandboxCarrier } from '../adapters/carrier-auth/sandbox.js'
import { UnconfiguredCarrier, type CarrierVerifier } from '../adapters/carrier-auth/verifier.js'
import { SmsLimited, SmsOutcomeUnknown, UnconfiguredSmsGateway, type SmsGateway } from '../adapters/sms/gateway.js'
import { AliyunSms } from '../adapters/sms/aliyun.js'
import { AliyunCarrier } from '../adapters/carrier-auth/aliyun.js'
import { SandboxSmsGateway } from '../adapters/sms/sandbox.js'
import { exchangeCarrierToken, logIn, parseMainlandMobile } from '../domain/login.js'
import { maskPhone } from '../domain/members.js'
import { checkLoginCode, issueLoginCode, smsRules, voidLoginCode, type CheckResult, type IssueResult } from '../domain/sms.js'
import { CODE, fail, ok } from '../http/envelope.js'
import { requestOrigin } from '../http/origin.js'
import { absoluteAt } from '../domain/addresses.js'

/**
 * Used both when our own parser rejects a number and when the SMS provider does, so the member
 * reads the same message.
 */
const BAD_PHONE_MSG = '请输入正确的手机号'
const CARRIER_REFUSED_MSG = '一键登录已失效，请重试'

/**
 * There is no default branch: a new refusal reason needs its own case here, or the function
 * returns undefined instead of a reply. The send route also calls this with results it builds
 * itself from the provider's limits.
 */
function issueRefusal(result: Exclude<IssueResult, { ok: true }>) {
  switch (result.reason) {
    case 'tooSoon':
      return fail(`验证码发送过于频繁，请${result.waitSeconds}秒后再试`, CODE.tooMany)
    case 'phoneDaily':
      return fail('该手机号今日获取验证码次数已达上限，请明天再试', CODE.tooMany)
    case 'clientDaily':
      return fail('今日获取验证码次数已达上限，请明天再试', CODE.tooMany)
    case 'locked':
      return fail('验证码错误次数过多，请稍后再试', CODE.tooMany)
  }
}

/**
 * Only 'locked' carries the tooMany code; the other reasons go out with `fail`'s default code and
 * differ in their message alone.
 */
function checkRefusal(result: Exclude<CheckResult, { ok: true }>) {
  switch (result.reason) {
    case 'malformed':
      return fail('请输入6位数字验证码')
    case 'none':
      return fail('请先获取验证码')
    case 'used':
      return fail('验证码已失效，请重新获取')
    case 'expired':
      return fail('验证码已过期，请重新获取')
    case 'wrong':
      return fail(`验证码错误，还可输入${result.triesLeft}次`)
    case 'locked':
      return fail('验证码错误次数过多，请稍后再试', CODE.tooMany)
  }
}

// Strings are capped generously here; the rules with their own messages are checked in the domain.
const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }) })
const LoginPhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }), code: Type.String({ maxLength: 32 }) })
/**
 * An empty token fails the schema, so the carrier is not called for it.
 */
const OneClickBody = Type.Object({ cryptograph: Type.String({ minLength: 1, maxLength: 4096 }) })

export default async function authRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const rules = smsRules(app.config)
  // Outside parties: the sandboxes in sandbox mode; a real provider is configured here when there is one.
  const sandboxSms = app.config.sandbox ? new SandboxSmsGateway(app.db) : undefined
  // The same object mints tokens for the sandbox route below and, when no live carrier is
  // configured, verifies them at login.
  const sandboxCarrier = app.config.sandbox ? new SandboxCarrier(app.config.signingSecret, app.config.carrierTokenTtlMs) : undefined
  const { outgoing } = app.commerce
  const live = { sms: app.config.sms, carrier: app.config.carrier }
  const sms: SmsGateway = live.sms ? new AliyunSms(outgoing, live.sms, Math.ceil(rules.resendMs / 1000)) : (sandboxSms ?? new UnconfiguredSmsGateway())
  const carrier: CarrierVerifier = live.carrier ? new AliyunCarrier(outgoing, live.carrier, app.config.carrierTokenTtlMs) : (sandboxCarrier ?? new UnconfiguredCarrier())

  // The answer never depends on whether the number has an account.
  app.post(
    '/api/sendSms',
    { schema: { response: envelopeReply, body: PhoneBody }, config: { rateLimit: { max: 20, timeWindow: '1 minute' } } },
    async (request) => {
      const phone = parseMainlandMobile(request.body.phone)
      if (!phone) return fail(BAD_PHONE_MSG)
      const now = Date.now()
      // The code is stored before it is sent, and its id is kept so that a failed send can void
      // exactly this one. The client is told apart by `request.ip`.
      const issued = await issueLoginCode(app.db, rules, { phone, client: request.ip, now })
      if (!issued.ok) return issueRefusal(issued)
      try {
        await sms.sendLoginCode(phone, issued.code)
      } catch (error) {
        if (error instanceof SmsOutcomeUnknown) {
          // The message may still arrive: its code stays good (and the resend gap runs from it).
          app.metrics.sms.inc({ outcome: 'unknown' })
          request.log.warn({ phone: maskPhone(phone) }, 'sms provider did not answer in time; the code stays valid')
          return fail('短信发送较慢，收到验证码后请直接输入', CODE.error)
        }
        // Must stay below the unknown-outcome branch: voiding there would kill a code that may
        // still reach the phone.
        await voidLoginCode(app.db, issued.id)
        app.metrics.sms.inc({ outcome: 'failed' })
        request.log.warn({ phone: maskPhone(phone), reason: error instanceof Error ? error.message : 'unknown' }, 'sms not delivered')
        // The provider's own limits are reworded as ours. With 'tooSoon' and waitSeconds 40 the
        // member is told to wait 40 seconds; any reason other than 'badPhone' and 'tooSoon' is
        // shown as the number's daily limit.
        if (error instanceof SmsLimited) return error.reason === 'badPhone' ? fail(BAD_PHONE_MSG) : issueRefusal(error.reason === 'tooSoon' ? { ok: false, reason: 'tooSoon', waitSeconds: error.waitSeconds } : { ok: false, reason: 'phoneDaily' })
        return fail('短信发送失败，请稍后再试', CODE.error)
      }
      app.metrics.sms.inc({ outcome: 'sent' })
      request.log.info({ phone: maskPhone(phone) }, 'login code sent')
      return ok(null, '验证码已发送')
    },
  )

  app.post(
    '/api/loginPhone',
    { schema: { response: envelopeReply, body: LoginPhoneBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const phone = parseMainlandMobile(request.body.phone)
      if (!phone) return fail(BAD_PHONE_MSG)
      const now = Date.now()
      const checked = await checkLoginCode(app.db, rules, { phone, code: request.body.code, now })
      // `logIn` asks for no proof of its own here, only the phone, so this return must come before
      // it.
      if (!checked.ok) return checkRefusal(checked)
      const profile = await logIn(app.db, phone, app.config.sessionTtlMs, now)
      request.log.info({ memberId: profile.memberId }, 'logged in by sms code')
      // `avatar` stands after the spread so that the absolute address replaces the one in the
      // profile.
      return ok({ ...profile, avatar: absoluteAt(requestOrigin(request, app.config.publicUrl), profile.avatar) }, '登录成功')
    },
  )

  app.post(
    '/api/onClickLogin',
    { schema: { response: envelopeReply, body: OneClickBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const now = Date.now()
      // The phone number comes out of this exchange and not from the request body, so a client
      // cannot name the number it logs in as.
      const exchanged = await exchangeCarrierToken(app.db, carrier, request.body.cryptograph, now)
      if (!exchanged.ok) {
        request.log.info({ reason: exchanged.reason }, 'one-click token refused')
        // 'unavailable' points the member to the SMS code, since a retry would not help; every
        // other reason gets the retry message, and the exact one goes only to the log.
        return fail(exchanged.reason === 'unavailable' ? '一键登录暂不可用，请使用验证码登录' : CARRIER_REFUSED_MSG)
      }
      const profile = await logIn(app.db, exchanged.phone, app.config.sessionTtlMs, now)
      request.log.info({ memberId: profile.memberId }, 'logged in by one-click')
      return ok({ ...profile, avatar: absoluteAt(requestOrigin(request, app.config.publicUrl), profile.avatar) }, '登录成功')
    },
  )

  // Both are set or unset together by `app.config.sandbox`; testing both also lets the handlers
  // use them without undefined checks. Outside sandbox mode these routes are not registered at
  // all.
  if (sandboxSms && sandboxCarrier) {
    // The phone's inbox, for local tools and tests.
    app.get('/sandbox/sms', { schema: { response: envelopeReply, querystring: PhoneBody } }, async (request) => {
      const phone = parseMainlandMobile(request.query.phone)
      if (!phone) return fail(BAD_PHONE_MSG)
      const code = await sandboxSms.lastCode(phone)
      return code ? ok({ code }) : fail('该号码还没有收到验证码', CODE.notFound)
    })

    // What the carrier hands the app when the member consents on its authorisation page.
    app.post(
      '/sandbox/carrier/token',
      { schema: { response: envelopeReply, body: PhoneBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
      async (request) => {
        const phone = parseMainlandMobile(request.body.phone)
        if (!phone) return fail(BAD_PHONE_MSG)
        // The token goes into `cryptograph` of the one-click login, which accepts it while the
        // sandbox verifier is the one in use.
        return ok({ token: sandboxCarrier.mint(phone, Date.now()) })
      },
    )
  }
}
