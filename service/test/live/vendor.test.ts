/*
 * Exercises the HTTP vehicle-data client against a vendor fake that checks signatures, then the
 * circuit breaker alone on a clock moved by hand. The VIN in a query picks how the fake behaves,
 * so the tests can share one fake and one outgoing client. The vendor tests build their own
 * HttpVehicleData through vendor(), which lets one of them use a low failure threshold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OutgoingClient, ProviderUnreachable } from '../../src/adapters/http/client.js'
import { HttpVehicleData, VendorAnswerError } from '../../src/adapters/vehicle-data/http.js'
import { CircuitBreaker } from '../../src/adapters/vehicle-data/breaker.js'
import { VendorPaused, type VehicleQuery } from '../../src/adapters/vehicle-data/types.js'
import { keptLog } from './fakeServer.js'
import { startVendorFake, VENDOR_APP_ID, VENDOR_SECRET } from './vendorFake.js'

const query = (product: string, vin: string): VehicleQuery => ({ product, vin, checkFlag: '', plateNumber: '', idCard: '', carOwner: '', photoKey: '' })
const REPORT = { title: '维保记录', summary: [['VIN', 'X']], sections: [{ heading: '维修', columns: ['日期'], rows: [['2024-01-01']] }] }

let fake: Awaited<ReturnType<typeof startVendorFake>>
let client: OutgoingClient
beforeAll(async () => {
  // The checks run in order: a fault prefix wins over the 0000 ending, and that ending wins over
  // the product. LSVAU2180N2180000 therefore gets "no record" whatever the product.
  fake = await startVendorFake((product, q) => {
    const vin = String(q.vin)
    if (vin.startsWith('HANG')) return 'hang'
    if (vin.startsWith('DOWN')) return { status: 503, payload: { code: 503 } }
    if (vin.startsWith('FORGED')) return 'unsigned'
    // An array is also of type object in JavaScript, so this payload gets past a bare typeof
    // check; the client has to look closer.
    if (vin.startsWith('BAD')) return { payload: { code: 0, found: true, fields: [1, 2] } }
    if (vin.startsWith('REFUSE')) return { status: 400, payload: { code: 4001, message: 'VIN 格式有误' } }
    if (vin.endsWith('0000')) return { payload: { code: 0, found: false } }
    if (product === 'MAINTENANCE_RECORD') return { payload: { code: 0, found: true, report: REPORT } }
    return { payload: { code: 0, found: true, fields: { serviceSumCount: 2, serviceSumMoney: '120.00' } } }
  })
  // With one attempt, one lookup is one request at the fake, which the checks on fake.judged rely
  // on. The 200 ms limit is what ends a HANG lookup.
  client = new OutgoingClient({ connectTimeoutMs: 500, requestTimeoutMs: 200, log: keptLog(), attempts: 1 })
})
afterAll(async () => {
  await client.close()
  await fake.close()
})

/**
 * Reads fake.url when called, so it must not run before beforeAll has finished. The default
 * threshold of 100 is far above the failures these tests cause, which keeps the breaker out of the
 * way.
 */
const vendor = (threshold = 100) => new HttpVehicleData(client, { baseUrl: fake.url, appId: VENDOR_APP_ID, secret: VENDOR_SECRET, breakerThreshold: threshold, breakerCoolDownMs: 60_000 })

describe('the vehicle-data vendor over HTTP', () => {
  it('asks once per product code, signed, and maps fields, report pages and "no record"', async () => {
    const v = vendor()
    expect(await v.lookup(query('BRIEF_ACCIDENT', 'LSVAU2180N2183961'))).toEqual({ found: true, fields: { serviceSumCount: 2, serviceSumMoney: '120.00' } })
    expect(await v.lookup(query('MAINTENANCE_RECORD', 'LSVAU2180N2183961'))).toEqual({ found: true, report: REPORT })
    expect(await v.lookup(query('BRIEF_ACCIDENT', 'LSVAU2180N2180000'))).toEqual({ found: false })
    // The list is shared by the tests, so only its last three entries are compared. Signed is true
    // when the fake computed the same HMAC from the timestamp and body it received.
    expect(fake.judged.slice(-3)).toEqual([{ product: 'BRIEF_ACCIDENT', signed: true }, { product: 'MAINTENANCE_RECORD', signed: true }, { product: 'BRIEF_ACCIDENT', signed: true }])
  })

  it.each([
    ['an answer not signed with our key', 'FORGED1', VendorAnswerError],
    ['a record that is not an object', 'BAD1', VendorAnswerError],
    ['a refusal', 'REFUSE1', VendorAnswerError],
    ['a 5xx', 'DOWN1', VendorAnswerError],
    ['no answer in time', 'HANG1', ProviderUnreachable],
  ])('fails on %s, never reporting nothing found', async (_name, vin, kind) => {
    // An answer that arrived but cannot be used gives VendorAnswerError; no answer at all gives
    // ProviderUnreachable. Resolving with found: false would pass a fault off as a real result.
    await expect(vendor().lookup(query('BRIEF_ACCIDENT', vin))).rejects.toBeInstanceOf(kind)
  })

  it('stops calling a vendor after failures in a row and tells the queue when to come back; other errors do not count', async () => {
    // With a threshold of 2, REFUSE2 leaves the count at 0, DOWN2 makes it 1 and HANG2 makes it 2,
    // which opens the breaker. Had the refusal counted, HANG2 would already have met VendorPaused.
    const v = vendor(2)
    await expect(v.lookup(query('BRIEF_ACCIDENT', 'REFUSE2'))).rejects.toBeInstanceOf(VendorAnswerError)
    await expect(v.lookup(query('BRIEF_ACCIDENT', 'DOWN2'))).rejects.toBeInstanceOf(VendorAnswerError)
    await expect(v.lookup(query('BRIEF_ACCIDENT', 'HANG2'))).rejects.toBeInstanceOf(ProviderUnreachable)
    const calls = fake.judged.length
    const paused = await v.lookup(query('BRIEF_ACCIDENT', 'LSVAU2180N2183961')).catch((e: unknown) => e)
    expect(paused).toBeInstanceOf(VendorPaused)
    // The cool-down is 60 seconds; asking for more than 50 leaves room for the time the test
    // itself takes.
    expect((paused as VendorPaused).untilMs).toBeGreaterThan(Date.now() + 50_000)
    // An unchanged count shows that the pause was answered without a request to the vendor.
    expect(fake.judged.length).toBe(calls)
  })
})

describe('the circuit breaker', () => {
  it('opens after failures in a row, lets one call through after the cool-down, and closes or opens again on its outcome', () => {
    let now = 0
    const breaker = new CircuitBreaker(3, 1000, () => now)
    breaker.failed()
    breaker.failed()
    breaker.succeeded() // a success in between starts the count again
    breaker.failed()
    breaker.failed()
    // Four failures so far, but only two since the success, which is below the threshold of 3.
    expect(breaker.blockedUntil()).toBeUndefined()
    breaker.failed()
    // Opened at time 0 with a cool-down of 1000.
    expect(breaker.blockedUntil()).toBe(1000)
    now = 1000
    expect(breaker.blockedUntil()).toBeUndefined() // the one call let through
    // Asking is not a plain read: the first question after the cool-down claims the trial call, so
    // the same question now gets a different answer.
    expect(breaker.blockedUntil()).toBeGreaterThan(now) // and no other while it runs
    // One failed trial is enough to open it again, without three new failures, and the cool-down
    // runs from now: 1000 + 1000 = 2000.
    breaker.failed()
    expect(breaker.blockedUntil()).toBe(2000)
    now = 2000
    expect(breaker.blockedUntil()).toBeUndefined()
    breaker.succeeded()
    // The trial was claimed two lines up, so a second undefined here means the breaker is closed,
    // not that another trial was granted.
    expect(breaker.blockedUntil()).toBeUndefined()
  })
})
