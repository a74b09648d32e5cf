import SmsModule, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import * as $dara from '@darabonba/typescript'
import { ProviderUnreachable, type OutgoingClient } from '../http/client.js'
import { SmsLimited, SmsOutcomeUnknown, SmsUnavailableError, type SmsGateway } from './gateway.js'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** "host" or "http(s)://host[:port]" (a local fake in tests) */
  endpoint: string
  signName: string
  templateCode: string
}

/** The SDK's client class: the CommonJS module's default export, as seen from an ES module. */
// Node sees the CommonJS module's exports object (the class is its default); bundling test runners hand over the class itself.
const SmsClient = (((SmsModule as unknown as { default?: unknown }).default ?? SmsModule) as typeof SmsModule.default)
type SmsClient = InstanceType<typeof SmsClient>

/** An "http(s)://host" setting as the SDK's endpoint and protocol. */
export function sdkEndpoint(endpoint: string): { endpoint: string; protocol: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint)
  return m ? { endpoint: m[2], protocol: m[1].toLowerCase() } : { endpoint, protocol: 'https' }
}

/**
 * The SDK's transport takes its connect time-out as the socket's idle time-out and starts its read
 * time-out only once connected, so both are set to the whole-call bound and the outgoing client's
 * own timer ends the call at that bound (observe).
 */
export function sdkRuntime(http: OutgoingClient): $dara.RuntimeOptions {
  const { requestTimeoutMs } = http.timeouts
  return new $dara.RuntimeOptions({ connectTimeout: requestTimeoutMs, readTimeout: requestTimeoutMs, autoretry: false, maxAttempts: 1 })
}

/** Which limit a refusal of SendSms is (its code, and for flow control its message names the window). */
export function smsRefusal(code: string, message: string, resendSeconds: number): SmsLimited | undefined {
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return new SmsLimited('badPhone')
  if (code === 'isv.DAY_LIMIT_CONTROL') return new SmsLimited('phoneDaily')
  if (code === 'isv.BUSINESS_LIMIT_CONTROL') {
    if (message.includes('天级')) return new SmsLimited('phoneDaily')
    if (message.includes('小时级')) return new SmsLimited('tooSoon', 3600)
    return new SmsLimited('tooSoon', resendSeconds)
  }
  return undefined
}

/** Login codes through the provider's official SDK: SendSms with our sign name, template and the code as its parameter. */
export class AliyunSms implements SmsGateway {
  private readonly client: SmsClient

  constructor(
    private readonly http: OutgoingClient,
    private readonly settings: AliyunSmsSettings,
    private readonly resendSeconds: number,
  ) {
    this.client = new SmsClient(new $OpenApiUtil.Config({ accessKeyId: settings.accessKeyId, accessKeySecret: settings.accessKeySecret, ...sdkEndpoint(settings.endpoint) }))
  }

  async sendLoginCode(phone: string, code: string): Promise<void> {
    const request = new $Dysmsapi.SendSmsRequest({ phoneNumbers: phone, signName: this.settings.signName, templateCode: this.settings.templateCode, templateParam: JSON.stringify({ code }) })
    // Not repeated: a second send would be a second message to the member.
    const runtime = sdkRuntime(this.http)
    let body
    try {
      body = (await this.http.observe('sms', 'send', () => this.client.sendSmsWithOptions(request, runtime), (r) => r.body?.code ?? String(r.statusCode))).body
    } catch (error) {
      if (error instanceof ProviderUnreachable && error.kind === 'timeout') throw new SmsOutcomeUnknown('sms provider did not answer in time')
      throw new SmsUnavailableError(`sms provider did not take the message: ${(error as { code?: string }).code ?? 'no answer'}`)
    }
    if (body?.code === 'OK') return
    throw smsRefusal(body?.code ?? '', body?.message ?? '', this.resendSeconds) ?? new SmsUnavailableError(`sms provider refused: ${body?.code ?? 'no code'}`)
  }
}
