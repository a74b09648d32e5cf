/*
 * Plays the vendor on a local server, checking signatures on the way in and adding them on the way
 * out. The test's answer function is asked only when the app id and signature match; otherwise the
 * reply is a 401. Requests are noted in judged before the reply is chosen, so refused and hanging
 * ones count too.
 */
import { vendorSignature } from '../../src/adapters/vehicle-data/http.js'
import { startFake, type FakeAnswer, type FakeRequest } from './fakeServer.js'

export const VENDOR_APP_ID = 'rovenda-test'
export const VENDOR_SECRET = 'vendor-secret-for-tests-only'

/**
 * The vehicle-data vendor of docs/VENDOR.md as a local server: it checks each request's HMAC and
 * answers what `answer` gives for it, signed (or as the fault says).
 */
export async function startVendorFake(answer: (product: string, query: Record<string, unknown>) => { status?: number; payload: unknown } | 'hang' | 'unsigned') {
  const judged: { product: string; signed: boolean }[] = []
  const server = await startFake((request: FakeRequest): FakeAnswer => {
    const product = decodeURIComponent(request.url.replace(/^\/v1\/query\//, ''))
    const timestamp = String(request.headers['x-timestamp'] ?? '')
    const signed = request.headers['x-app-id'] === VENDOR_APP_ID && request.headers['x-signature'] === vendorSignature(VENDOR_SECRET, timestamp, request.body)
    judged.push({ product, signed })
    const reply = signed ? answer(product, JSON.parse(request.body) as Record<string, unknown>) : { status: 401, payload: { code: 401, message: 'bad signature' } }
    if (reply === 'hang') return 'hang'
    // The body reads like a genuine found record; only the missing signature headers give it away.
    if (reply === 'unsigned') return { status: 200, body: JSON.stringify({ code: 0, found: true, fields: { forged: true } }) }
    const body = JSON.stringify(reply.payload)
    const stamp = String(Math.floor(Date.now() / 1000))
    // The signature covers the body text, so the string signed must be the very string sent. The
    // 401 passes through here and is signed as well.
    return { status: reply.status ?? 200, body, headers: { 'x-timestamp': stamp, 'x-signature': vendorSignature(VENDOR_SECRET, stamp, body) } }
  })
  return { ...server, judged }
}
