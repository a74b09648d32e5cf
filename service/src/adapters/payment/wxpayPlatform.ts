import { X509Certificate, type KeyObject } from 'node:crypto'
import type { Db } from '../../db/connection.js'
import { decryptResource, type WxResource } from './wxpay.js'

/** The platform keys WeChat Pay signs its answers and notifications with, each named by a serial. */
export interface WxPlatform {
  /** The key under this serial when we hold it and it is in force; otherwise nothing is verified with it. */
  keyFor(serial: string): KeyObject | undefined
  /** An unknown serial is looked up once (certificate mode) before it is refused. */
  ensure(serial: string): Promise<void>
}

/** Public-key mode: one WeChat Pay public key under its ID (PUB_KEY_ID_…). */
export class WxPublicKey implements WxPlatform {
  constructor(
    private readonly key: KeyObject,
    readonly id: string,
  ) {}

  keyFor(serial: string): KeyObject | undefined {
    return serial === this.id ? this.key : undefined
  }

  async ensure(): Promise<void> {}
}

/** What the certificate list answered, as received (it is verified here, with the certificates it brings). */
export interface CertificateListReply {
  headers: Record<string, string>
  body: string
}

interface Held {
  key: KeyObject
  notBefore: number
  notAfter: number
}

const REFRESH_MS = 12 * 3600 * 1000
// A stream of forged serials must not turn into a stream of downloads.
const LEAST_GAP_MS = 60_000

/**
 * Certificate mode: the platform certificates from /v3/certificates, decrypted with the APIv3 key
 * (which proves they are WeChat Pay's), cached in the database for every instance, refreshed every
 * 12 hours, and looked up again once when an answer names a serial we do not hold. An expired or
 * not-yet-valid certificate verifies nothing.
 */
export class WxPlatformCertificates implements WxPlatform {
  private readonly held = new Map<string, Held>()
  private lastFetch = 0
  private fetching: Promise<void> | undefined
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly options: {
      db: Db
      apiV3Key: Buffer
      download: () => Promise<CertificateListReply>
      verify: (headers: Record<string, string>, body: string, key: KeyObject) => boolean
      warn: (details: object, message: string) => void
      clock?: () => number
    },
  ) {}

  private now(): number {
    return (this.options.clock ?? Date.now)()
  }

  keyFor(serial: string): KeyObject | undefined {
    const cert = this.held.get(serial.toUpperCase())
    const now = this.now()
    return cert && cert.notBefore <= now && now < cert.notAfter ? cert.key : undefined
  }

  async ensure(serial: string): Promise<void> {
    if (this.keyFor(serial) || this.now() - this.lastFetch < LEAST_GAP_MS) return
    await this.refresh()
  }

  /** Reads the cached certificates and downloads them when there are none or they are old; then every 12 hours. */
  async start(): Promise<void> {
    const rows = await this.options.db.selectFrom('wxpay_platform_certs').selectAll().execute()
    for (const row of rows) this.hold(row.serial_no, row.certificate_pem)
    const newest = Math.max(0, ...rows.map((r) => Number(r.fetched_at)))
    if (!rows.length || this.now() - newest >= REFRESH_MS) await this.refresh()
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS)
    this.timer.unref?.()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
  }

  /** One download at a time; a failed one keeps what is held and is logged. */
  refresh(): Promise<void> {
    this.fetching ??= this.download().finally(() => {
      this.fetching = undefined
    })
    return this.fetching
  }

  private hold(serial: string, pem: string): Held | undefined {
    try {
      const cert = new X509Certificate(pem)
      const held = { key: cert.publicKey, notBefore: Date.parse(cert.validFrom), notAfter: Date.parse(cert.validTo) }
      if (cert.serialNumber.toUpperCase() !== serial.toUpperCase() || !Number.isFinite(held.notAfter)) return undefined
      this.held.set(serial.toUpperCase(), held)
      return held
    } catch {
      return undefined
    }
  }

  private async download(): Promise<void> {
    this.lastFetch = this.now()
    let reply: CertificateListReply
    try {
      reply = await this.options.download()
    } catch (error) {
      this.options.warn({ reason: (error as Error).message }, 'wxpay platform certificates not fetched')
      return
    }
    let list: { serial_no: string; encrypt_certificate: WxResource }[]
    try {
      list = (JSON.parse(reply.body) as { data: typeof list }).data
      if (!Array.isArray(list)) throw new Error('no data')
    } catch {
      this.options.warn({}, 'wxpay platform certificate list not understood')
      return
    }
    const fresh = new Map<string, { pem: string; cert: X509Certificate }>()
    for (const item of list) {
      const pem = decryptResource(this.options.apiV3Key, item.encrypt_certificate)
      if (!pem) continue
      try {
        const cert = new X509Certificate(pem)
        if (cert.serialNumber.toUpperCase() === String(item.serial_no).toUpperCase()) fresh.set(cert.serialNumber.toUpperCase(), { pem, cert })
      } catch {
        // not a certificate: left out
      }
    }
    // The list is signed like any answer, by one of the certificates it brings (or one we hold).
    const serial = (reply.headers['wechatpay-serial'] ?? '').toUpperCase()
    const signer = fresh.get(serial)?.cert.publicKey ?? this.keyFor(serial)
    if (!signer || !this.options.verify(reply.headers, reply.body, signer)) {
      this.options.warn({ serial }, 'wxpay platform certificate list not signed by WeChat Pay')
      return
    }
    const now = this.now()
    for (const [serialNo, { pem, cert }] of fresh) {
      if (!this.hold(serialNo, pem)) continue
      const row = { serial_no: serialNo, certificate_pem: pem, not_before: Date.parse(cert.validFrom), not_after: Date.parse(cert.validTo), fetched_at: now }
      await this.options.db
        .insertInto('wxpay_platform_certs')
        .values(row)
        .onConflict((c) => c.column('serial_no').doUpdateSet({ certificate_pem: pem, not_before: row.not_before, not_after: row.not_after, fetched_at: now }))
        .execute()
    }
  }
}
