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
}

export interface CommerceDeps {
  db: Db
  config: Readonly<Config>
  log: RunnerLog
  /** told the outcome of every paid-query job (metrics) */
  onOutcome?: (outcome: JobOutcome) => void
}

/** Builds the parts; starting and stopping them is the caller's (the service's commerce plugin). */
export async function buildCommerce({ db, config, log, onOutcome }: CommerceDeps): Promise<Commerce> {
  const keys = await loadPaymentKeys(config)
  // Only sandbox providers exist so far; real ones plug in here behind PaymentGateway.
  const sandbox = config.sandbox && keys ? new SandboxPayments(db, keys, config.payment) : undefined
  const vehicleData = new SandboxVehicleData({ delayMs: config.sandboxVendorDelayMs, callLog: config.sandboxVendorLog })
  const runner = new QueryRunner({
    db,
    vehicleData,
    delayMs: config.queryDelayMs,
    concurrency: config.queryConcurrency,
    leaseMs: config.queryLeaseMs,
    retryMs: config.queryRetryMs,
    log,
    onOutcome,
    publicUrl: config.publicUrl,
    signingSecret: config.signingSecret,
  })
  const reader = new OcrEnginePool({ workers: config.ocrWorkers, timeoutMs: config.ocrTimeoutMs, memoryMb: config.ocrMemoryMb, maxImageBytes: config.uploadMaxBytes })
  return { keys: sandbox ? keys : undefined, gateway: sandbox, sandbox, vehicleData, runner, reader }
}
