import { createHmac, timingSafeEqual } from 'node:crypto'
import type { OutgoingClient } from '../http/client.js'
import { ProviderUnreachable } from '../http/client.js'
import { CircuitBreaker } from './breaker.js'
import { VendorPaused, type ReportContent, type VehicleData, type VehicleQuery, type VehicleResult } from './types.js'

export interface VendorSettings {
  baseUrl: string
  appId: string
  secret: string
  /** failures in a row that open the breaker, and how long it stays open */
  breakerThreshold: number
  breakerCoolDownMs: number
}

/** The vendor's answer could not be taken (wrong signature, not its format, an error it reports). */
export class VendorAnswerError extends Error {}

/** `hex(HMAC-SHA256(secret, timestamp + "\n" + body))`, both ways (docs/VENDOR.md). */
export function vendorSignature(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${body}`, 'utf8').digest('hex')
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

const SIGNATURE_WINDOW_SECONDS = 300

function isReport(value: unknown): value is ReportContent {
  const r = value as ReportContent
  return typeof r === 'object' && r !== null && typeof r.title === 'string' && Array.isArray(r.summary) && Array.isArray(r.sections)
}

/**
 * The vehicle-data vendor's JSON API (docs/VENDOR.md): one signed request per product code, a
 * signed answer mapped to the product's result. Time-outs and 5xx count against the breaker;
 * while it is open no call is made and the queue is told when to come back.
 */
export class HttpVehicleData implements VehicleData {
  private readonly breaker: CircuitBreaker

  constructor(
    private readonly http: OutgoingClient,
    private readonly settings: VendorSettings,
  ) {
    this.breaker = new CircuitBreaker(settings.breakerThreshold, settings.breakerCoolDownMs)
  }

  async lookup(query: VehicleQuery): Promise<VehicleResult> {
    const until = this.breaker.blockedUntil()
    if (until !== undefined) throw new VendorPaused(until)
    const body = JSON.stringify({
      vin: query.vin,
      plateNumber: query.plateNumber,
      idCard: query.idCard,
      carOwner: query.carOwner,
      checkFlag: query.checkFlag,
      photoKey: query.photoKey,
      orderedAt: query.orderedAt ?? null,
    })
    const timestamp = String(Math.floor(Date.now() / 1000))
    let reply
    try {
      reply = await this.http.call({
        provider: 'vendor',
        operation: query.product,
        method: 'POST',
        url: `${this.settings.baseUrl}/v1/query/${encodeURIComponent(query.product)}`,
        headers: { 'content-type': 'application/json', 'x-app-id': this.settings.appId, 'x-timestamp': timestamp, 'x-signature': vendorSignature(this.settings.secret, timestamp, body) },
        body,
        // A lookup reads and changes nothing at the vendor: safe to ask again.
        repeatable: true,
      })
    } catch (error) {
      if (error instanceof ProviderUnreachable) this.breaker.failed()
      throw error
    }
    if (reply.status >= 500) {
      this.breaker.failed()
      throw new VendorAnswerError(`vendor answered ${reply.status}`)
    }
    // The vendor answered: whatever it said, it is up.
    this.breaker.succeeded()
    const stamp = reply.headers['x-timestamp'] ?? ''
    if (!/^\d{1,12}$/.test(stamp) || Math.abs(Date.now() / 1000 - Number(stamp)) > SIGNATURE_WINDOW_SECONDS || !sameSignature(reply.headers['x-signature'] ?? '', vendorSignature(this.settings.secret, stamp, reply.body))) {
      throw new VendorAnswerError(`vendor answer ${reply.status} not signed with our key`)
    }
    let answer: { code?: unknown; message?: unknown; found?: unknown; fields?: unknown; report?: unknown }
    try {
      answer = JSON.parse(reply.body) as typeof answer
    } catch {
      throw new VendorAnswerError('vendor answer is not JSON')
    }
    if (reply.status !== 200 || answer.code !== 0) throw new VendorAnswerError(`vendor refused: ${String(answer.code)} ${String(answer.message ?? '')}`)
    if (answer.found === false) return { found: false }
    if (answer.found === true && isReport(answer.report)) return { found: true, report: answer.report }
    if (answer.found === true && typeof answer.fields === 'object' && answer.fields !== null && !Array.isArray(answer.fields)) return { found: true, fields: answer.fields as Record<string, unknown> }
    throw new VendorAnswerError('vendor answer has neither a record nor "found": false')
  }
}
