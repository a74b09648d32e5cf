import { createHash } from 'node:crypto'
import PnsModule, * as $Dypns from '@alicloud/dypnsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { OutgoingClient } from '../http/client.js'
import { sdkEndpoint, sdkRuntime } from '../sms/aliyun.js'
import { parseMainlandMobile } from '../../domain/login.js'
import type { CarrierVerdict, CarrierVerifier } from './verifier.js'

export interface AliyunCarrierSettings {
  accessKeyId: string
  accessKeySecret: string
  /** "host" or "http(s)://host[:port]" (a local fake in tests) */
  endpoint: string
}

// Node sees the CommonJS module's exports object (the class is its default); bundling test runners hand over the class itself.
const PnsClient = (((PnsModule as unknown as { default?: unknown }).default ?? PnsModule) as typeof PnsModule.default)
type PnsClient = InstanceType<typeof PnsClient>

/**
 * One-click login through the provider's official SDK: GetMobile turns the app's token into the
 * phone number. A token the provider refuses is "signature" (the member is asked to try again); no
 * answer is "unavailable" (the member is sent to SMS login).
 */
export class AliyunCarrier implements CarrierVerifier {
  private readonly client: PnsClient

  constructor(
    private readonly http: OutgoingClient,
    settings: AliyunCarrierSettings,
    private readonly tokenTtlMs: number,
  ) {
    this.client = new PnsClient(new $OpenApiUtil.Config({ accessKeyId: settings.accessKeyId, accessKeySecret: settings.accessKeySecret, ...sdkEndpoint(settings.endpoint) }))
  }

  async verify(token: string, now: number): Promise<CarrierVerdict> {
    if (!/^[\w\-+/=.]{16,4096}$/.test(token)) return { ok: false, reason: 'malformed' }
    const runtime = sdkRuntime(this.http)
    let body
    try {
      body = (await this.http.observe('carrier', 'get_mobile', () => this.client.getMobileWithOptions(new $Dypns.GetMobileRequest({ accessToken: token }), runtime), (r) => r.body?.code ?? String(r.statusCode))).body
    } catch {
      return { ok: false, reason: 'unavailable' }
    }
    if (body?.code !== 'OK') return { ok: false, reason: 'signature' }
    const phone = parseMainlandMobile(body.getMobileResultDTO?.mobile ?? '')
    if (!phone) return { ok: false, reason: 'unavailable' }
    // Single use is ours as well: the token is remembered by its digest until it would have expired.
    return { ok: true, phone, tokenId: createHash('sha256').update(token).digest('hex'), expiresAt: now + this.tokenTtlMs }
  }
}
