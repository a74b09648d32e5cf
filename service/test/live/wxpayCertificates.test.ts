/*
 * Covers the mode where the keys for checking WeChat Pay's answers are downloaded as certificates
 * and kept in a database. Each instance() pairs a certificate ring with an api: the ring downloads
 * through the api, and the api checks answers with the ring's keys. The tests run in order and
 * build on each other: the first stores SERIAL_1, the second rotates the key and adds SERIAL_2,
 * and later ones expect both. The last part runs a whole service against the same fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { OutgoingClient } from '../../src/adapters/http/client.js'
import { WxpayApi } from '../../src/adapters/payment/wxpayLive.js'
import { WxPlatformCertificates } from '../../src/adapters/payment/wxpayPlatform.js'
import { wxFresh, wxSignedBy } from '../../src/adapters/payment/wxpay.js'
import { ProviderAnswerError } from '../../src/adapters/payment/types.js'
import { openDatabase, type Db } from '../../src/db/connection.js'
import { migrate } from '../../src/db/migrate.js'
import { keptLog } from './fakeServer.js'
import { loginAs, startTestService } from '../helpers.js'
import { orderByVin, post } from '../car/commerce.js'
import { startWxpayFake, WX_MERCHANT_SERIAL } from './wxpayFake.js'

// Certificate mode: the platform's keys come as certificates from /v3/certificates.

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const account = { appId: 'wx8888888888888888', mchId: '1230000109', merchantPublic: merchant.publicKey, apiV3Key: Buffer.from('0123456789abcdef0123456789abcdef') }
/**
 * Holds the key files, the certificates and the database; afterAll removes it once the database is
 * closed.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-wxcert-'))

/** A self-signed certificate over the key, with this serial, valid from now for 30 days. */
function certificate(privatePem: string, serial: string): string {
  const keyFile = path.join(temp, `${serial}.key`)
  const certFile = path.join(temp, `${serial}.crt`)
  fs.writeFileSync(keyFile, privatePem, { mode: 0o600 })
  // Needs openssl on the path; a non-zero exit or a timeout throws and fails the caller. The
  // serial is passed as hex because answers name their certificate by it. The 30 days matter to
  // the expiry test, which moves its clock 31 days ahead.
  execFileSync('openssl', ['req', '-x509', '-new', '-key', keyFile, '-subj', '/CN=Tenpay.com platform test', '-days', '30', '-set_serial', `0x${serial}`, '-out', certFile], { timeout: 10_000, stdio: 'ignore' })
  return fs.readFileSync(certFile, 'utf8')
}

let fake: Awaited<ReturnType<typeof startWxpayFake>>
let client: OutgoingClient
let db: Db
const SERIAL_1 = '3775B6A45ACD588826D15E583A95F5DD41E5B1F8'
const SERIAL_2 = '5B6E8F2A9C1D3E4F5A6B7C8D9E0F1A2B3C4D5E6F'

beforeAll(async () => {
  fake = await startWxpayFake(account)
  // Made over the key the fake already signs with, so answers naming SERIAL_1 can be verified by
  // this certificate.
  fake.useCertificate(certificate(fake.platformPrivatePem(), SERIAL_1), SERIAL_1)
  client = new OutgoingClient({ connectTimeoutMs: 1000, requestTimeoutMs: 500, log: keptLog(), attempts: 1 })
  db = openDatabase(path.join(temp, 'certs.db'))
  await migrate(db)
})
afterAll(async () => {
  await client.close()
  await fake.close()
  await db.destroy()
  fs.rmSync(temp, { recursive: true, force: true })
})

/**
 * Ring and api need each other, so download is a function that looks up api only when called;
 * starting the ring before api is assigned would throw. Instances share the database and nothing
 * else of the ring's state, so a new one behaves like a restarted process. The clock reaches only
 * the ring.
 */
function instance(clock?: () => number) {
  const warnings = keptLog()
  const ring = new WxPlatformCertificates({
    db,
    apiV3Key: account.apiV3Key,
    download: () => api.downloadCertificates(),
    // Both parts are needed: a correct signature alone would also admit an old answer sent again.
    verify: (headers, body, key) => wxSignedBy(headers, body, key) && wxFresh(headers),
    warn: warnings.warn,
    clock,
  })
  const api: WxpayApi = new WxpayApi(client, { baseUrl: fake.url, appId: account.appId, mchId: account.mchId, merchantSerial: WX_MERCHANT_SERIAL, merchantKey: merchant.privateKey, platform: ring })
  return { ring, api, warnings }
}

/**
 * Counts over the fake's whole life, across tests, so later tests compare with a number taken
 * beforehand.
 */
const downloads = () => fake.received.filter((r) => r.url === '/v3/certificates').length
const prepay = (api: WxpayApi, outTradeNo: string) => api.prepay({ outTradeNo, amountFen: 100, description: '车况查询', notifyUrl: 'https://api.example.cn/n' })

describe('WeChat Pay platform certificates', () => {
  it('downloads and decrypts them once into the database; another instance starts from there', async () => {
    const first = instance()
    await first.ring.start()
    first.ring.stop()
    expect(downloads()).toBe(1)
    // An id comes back only if the answer's signature was verified, so this shows that the
    // downloaded key works, and that it still does after stop.
    expect(await prepay(first.api, 'RVC1')).toMatch(/^wx/)
    expect(await db.selectFrom('wxpay_platform_certs').select('serial_no').execute()).toEqual([{ serial_no: SERIAL_1 }])

    const second = instance()
    await second.ring.start()
    second.ring.stop()
    // Still one: the second ring found the certificate in the database.
    expect(downloads()).toBe(1)
    expect(await prepay(second.api, 'RVC2')).toMatch(/^wx/)
  })

  it('meets a new platform certificate by one refresh, and refuses a serial that the refresh does not bring', async () => {
    const { ring, api } = instance()
    await ring.start()
    ring.stop()
    // The order matters. The ring has started and knows only SERIAL_1, and the key is rotated
    // before the certificate is made, so that SERIAL_2 covers the new key and not the old one.
    fake.rotateKey()
    fake.useCertificate(certificate(fake.platformPrivatePem(), SERIAL_2), SERIAL_2)
    const before = downloads()
    // The answer names SERIAL_2, which the ring does not hold; it downloads the list once and then
    // verifies this same answer.
    expect(await prepay(api, 'RVC3')).toMatch(/^wx/)
    expect(downloads()).toBe(before + 1)
    // a serial nobody issued: looked up at most once a minute, and refused
    fake.fail('other-serial')
    await expect(prepay(api, 'RVC4')).rejects.toMatchObject({ kind: 'forged' })
    fake.fail('other-serial')
    await expect(prepay(api, 'RVC5')).rejects.toBeInstanceOf(ProviderAnswerError)
    // The refresh for RVC3 was moments ago, so neither unknown serial caused another download.
    // Without that limit, every answer with an invented serial would cost a request.
    expect(downloads()).toBe(before + 1)
  })

  it('verifies nothing with an expired certificate', async () => {
    // One day past the 30 the certificates are valid. Only the ring sees this clock, so the
    // refusal below comes from the certificate's expiry and not from the age of the answer's
    // signature.
    const { ring, api } = instance(() => Date.now() + 31 * 24 * 3600 * 1000)
    await ring.start()
    ring.stop()
    expect(ring.keyFor(SERIAL_2)).toBeUndefined()
    await expect(prepay(api, 'RVC6')).rejects.toMatchObject({ kind: 'forged' })
  })

  it('keeps what it holds when the list is not signed by WeChat Pay', async () => {
    const { ring, warnings } = instance()
    fake.fail('bad-signature')
    // Resolves even though the list is refused; the failure shows only in the warning, and the
    // rows stored by earlier tests stay as they were.
    await ring.refresh()
    expect(warnings.lines.map((l) => l.message)).toContain('wxpay platform certificate list not signed by WeChat Pay')
    expect((await db.selectFrom('wxpay_platform_certs').select('serial_no').orderBy('serial_no').execute()).map((r) => r.serial_no)).toEqual([SERIAL_1, SERIAL_2])
  })
})

describe('a production service in certificate mode', () => {
  it('fetches the certificates at start and takes a payment notification signed under one of them', async () => {
    // No platform public key or key ID is given, which selects certificate mode. The vendor
    // settings are there because production does not start without them.
    const service = await startTestService({
      NODE_ENV: 'production',
      SANDBOX: '0',
      SIGNING_SECRET: 'a-production-like-signing-secret',
      PUBLIC_URL: 'https://api.example.cn',
      QUERY_DELAY_MS: '600000',
      PAY_WXPAY: '1',
      WXPAY_APP_ID: account.appId,
      WXPAY_MCH_ID: account.mchId,
      WXPAY_API_V3_KEY: account.apiV3Key.toString('utf8'),
      WXPAY_MERCHANT_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      WXPAY_MERCHANT_SERIAL: WX_MERCHANT_SERIAL,
      WXPAY_BASE_URL: fake.url,
      VENDOR_URL: 'http://127.0.0.1:9',
      VENDOR_APP_ID: 'rovenda',
      VENDOR_SECRET: 'vendor-secret-for-tests-only',
    })
    try {
      // The second row comes from the rotation in an earlier test; run alone, this test would find
      // one.
      expect(await service.db.selectFrom('wxpay_platform_certs').select('serial_no').orderBy('serial_no').execute()).toHaveLength(2)
      const { token } = await loginAs(service, '13800000051')
      const orderSn = await orderByVin(service, token)
      expect((await post(service, '/api/car/payOrder', { orderSn, payType: 2 }, token)).code).toBe(200)
      const n = fake.pay(orderSn)
      // Headers and body go in exactly as the fake produced them, since the signature covers the
      // body text; re-serializing it could break verification.
      const res = await service.app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: n.headers, payload: n.body })
      expect(res.statusCode).toBe(200)
      // The reply only shows that the notification was accepted; the stored state shows that it
      // reached the right order.
      expect((await service.db.selectFrom('orders').select('state').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).state).toBe('paid')
    } finally {
      // In finally, so a failed expectation does not leave the service running.
      await service.close()
    }
  })
})
