import type { Db } from '../db/connection.js'
import type { Config } from '../config.js'
import { loadPaymentKeys, type PaymentKeys } from '../adapters/payment/keys.js'
import { SandboxPayments } from '../adapters/payment/sandbox.js'
import type { PaymentGateway } from '../adapters/payment/types.js'
import { SandboxVehicleData } from '../adapters/vehicle-data/sandbox.js'
import type { VehicleData } from '../adapters/vehicle-data/types.js'
import { OcrEnginePool } from '../adapters/ocr/enginePool.js'
import type { TextReader } from '../adapters/ocr/types.js'
import { QueryRunner, type JobOutcome, type RunnerLog } from './queryRunner.js'
import type { Registry } from 'prom-client'
import { OutgoingClient, type CallLog } from '../adapters/http/client.js'
import { LivePayments } from '../adapters/payment/live.js'
import { WxPlatformCertificates } from '../adapters/payment/wxpayPlatform.js'
import { wxFresh, wxSignedBy } from '../adapters/payment/wxpay.js'
import { HttpVehicleData } from '../adapters/vehicle-data/http.js'
import { sandboxOpenIds, WxOauthApi, type OpenIdSource } from '../adapters/payment/wxOauth.js'

/** The outside parties of selling a query and the runner, shared by the car, order and pay routes. */
export interface Commerce {
  /** undefined when payment is not configured (outside sandbox mode without provider keys) */
  keys?: PaymentKeys
  gateway?: PaymentGateway
  /** the sandbox providers, in sandbox mode only */
  sandbox?: SandboxPayments
  vehicleData: VehicleData
  runner: QueryRunner
  reader: TextReader
  /** the one client of every outside party; closed with the service */
  outgoing: OutgoingClient
  /** WeChat Pay's platform certificates, in certificate mode; their refresh stops with the service */
  wxPlatform?: WxPlatformCertificates
  /** WeChat's web authorisation (the member's openid for JSAPI payment); undefined without an official account */
  openIds?: OpenIdSource
}

// The service's logger when it has info lines, else its warnings only.
function callLog(log: RunnerLog & { info?: CallLog['info'] }): CallLog {
  return {
    info: (details, message) => log.info?.(details, message),
    warn: (details, message) => log.warn(details, message),
  }
}

export interface CommerceDeps {
  db: Db
  /** the service's /metrics registry, for the outgoing calls */
  registry?: Registry
  config: Readonly<Config>
  log: RunnerLog
  /** told the outcome of every paid-query job (metrics) */
  onOutcome?: (outcome: JobOutcome) => void
}

/** Builds the parts; starting and stopping them is the caller's (the service's commerce plugin). */
export async function buildCommerce({ db, config, log, onOutcome, registry }: CommerceDeps): Promise<Commerce> {
  const keys = await loadPaymentKeys(config)
  const outgoing = new OutgoingClient({ ...config.outgoing, log: callLog(log), registry })
  const sandbox = config.sandbox && keys ? new SandboxPayments(db, keys, config.payment) : undefined
  let wxPlatform: WxPlatformCertificates | undefined
  const p = config.payment
  if (!sandbox && keys && p.wxpay && p.wxpayApiV3Key && p.wxpayMerchantPrivateKey && !p.wxpayPublicKeyId) {
    // Certificate mode: WeChat Pay's platform certificates are fetched with our own signed request.
    wxPlatform = new WxPlatformCertificates({
      db,
      apiV3Key: keys.wxpay.apiV3Key,
      // called once the gateway below exists
      download: () => live!.wxpay.downloadCertificates(),
      verify: (headers, body, key) => wxSignedBy(headers, body, key) && wxFresh(headers),
      warn: (details, message) => log.warn(details, message),
    })
    keys.wxpay.platform = wxPlatform
  }
  const live = !sandbox && keys ? new LivePayments(outgoing, keys, config.payment) : undefined
  await wxPlatform?.start()
  const gateway: PaymentGateway | undefined = sandbox ?? live
  const vehicleData: VehicleData = config.vendor ? new HttpVehicleData(outgoing, config.vendor) : new SandboxVehicleData({ delayMs: config.sandboxVendorDelayMs, callLog: config.sandboxVendorLog })
  const reader = new OcrEnginePool({
    workers: config.ocrWorkers,
    threads: config.ocrThreads,
    timeoutMs: config.ocrTimeoutMs,
    memoryMb: config.ocrMemoryMb,
    queueWaitMs: config.ocrQueueWaitMs,
    maxImageBytes: config.uploadMaxBytes,
  })
  const runner = new QueryRunner({
    db,
    vehicleData,
    delayMs: config.queryDelayMs,
    concurrency: config.queryConcurrency,
    leaseMs: config.queryLeaseMs,
    retryMs: config.queryRetryMs,
    lookupTimeoutMs: config.queryLookupTimeoutMs,
    log,
    onOutcome,
    signingSecret: config.signingSecret,
  })
  const openIds: OpenIdSource | undefined = sandbox
    ? sandboxOpenIds
    : p.wxpayMpAppId && p.wxpayMpSecret
      ? new WxOauthApi(outgoing, { apiUrl: p.wxApiUrl, appId: p.wxpayMpAppId, secret: p.wxpayMpSecret })
      : undefined
  return { keys: gateway ? keys : undefined, gateway, sandbox, vehicleData, runner, reader, outgoing, wxPlatform, openIds }
}
