/*
 * Feeds made-up environments to loadConfig and checks which starts it refuses and with what words.
 * Production cases spread their changes over BASE, which by itself is enough to start with every
 * provider off, so a refusal can only come from what the case adds or overrides. The refusal
 * helper turns a thrown message into an array of lines, letting a test compare their number, order
 * and opening words. Cases without BASE stand for a local start, where other defaults hold.
 */
import { describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { loadConfig } from '../../src/config.js'

// Production refuses to start when a provider is switched on without what it needs, with one line per setting.

const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
/**
 * Comes from a second pair, so it is not the other half of key. The settings still pass together,
 * because this is the provider's public key and need not match the merchant's private one.
 */
const publicKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string
/**
 * Later spreads win over earlier ones, so BASE goes first in each case and the case's own settings
 * last.
 */
const BASE = { NODE_ENV: 'production', PUBLIC_URL: 'https://api.example.cn', SIGNING_SECRET: 'a-production-secret', VENDOR_URL: 'https://vendor.example.cn', VENDOR_APP_ID: 'rovenda', VENDOR_SECRET: 'sixteen-characters' }
const WXPAY = {
  PAY_WXPAY: '1',
  WXPAY_APP_ID: 'wx8888888888888888',
  WXPAY_MCH_ID: '1230000109',
  WXPAY_API_V3_KEY: '0123456789abcdef0123456789abcdef',
  WXPAY_MERCHANT_PRIVATE_KEY: key,
  WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PLATFORM_PUBLIC_KEY: publicKey,
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
}
const ALIPAY = { PAY_ALIPAY: '1', ALIPAY_APP_ID: '2021004100000001', ALIPAY_PRIVATE_KEY: key, ALIPAY_PUBLIC_KEY: publicKey, ALIPAY_SELLER_ID: '2088123412341234' }

/**
 * Gives an empty array when the configuration loads, so toEqual([]) means "starts". Whatever is
 * thrown is split at its line breaks, one element per complaint.
 */
function refusal(env: Record<string, string>): string[] {
  try {
    loadConfig(env)
  } catch (error) {
    return (error as Error).message.split('\n')
  }
  return []
}

describe('the production start check', () => {
  it('starts with everything a switched-on provider needs, and with every provider switched off', () => {
    // certificate mode: neither the public key nor its ID
    expect(refusal({ ...BASE, ...WXPAY, WXPAY_PLATFORM_PUBLIC_KEY: '', WXPAY_PUBLIC_KEY_ID: '' })).toEqual([])
    // Both payment methods and SMS are on at once, which shows that their checks do not get in
    // each other's way.
    expect(refusal({ ...BASE, ...WXPAY, ...ALIPAY, SMS_LIVE: '1', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: 'Rovenda', SMS_TEMPLATE_CODE: 'SMS_154950909' })).toEqual([])
    const off = loadConfig(BASE)
    // A payment method that is off reads false, while SMS and the carrier are left undefined.
    expect([off.payment.wxpay, off.payment.alipay, off.sms, off.carrier]).toEqual([false, false, undefined, undefined])
  })

  // The third column holds how each line begins, in the order the lines must come. Half a
  // certificate set gives two lines: one for the unreadable certificate, one for the settings that
  // belong together.
  it.each([
    ['WeChat Pay without its keys', { PAY_WXPAY: '1' }, ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_V3_KEY', 'WXPAY_MERCHANT_PRIVATE_KEY', 'WXPAY_MERCHANT_SERIAL']],
    ['WeChat Pay\'s public key without its ID', { ...WXPAY, WXPAY_PUBLIC_KEY_ID: '' }, ['WXPAY_PLATFORM_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID go together']],
    ['WeChat Pay with a malformed key ID and serial', { ...WXPAY, WXPAY_PUBLIC_KEY_ID: 'serial-1', WXPAY_MERCHANT_SERIAL: 'not hex' }, ['WXPAY_PUBLIC_KEY_ID must', 'WXPAY_MERCHANT_SERIAL must']],
    ['Alipay without seller and public key', { ...ALIPAY, ALIPAY_SELLER_ID: '', ALIPAY_PUBLIC_KEY: '' }, ['ALIPAY_SELLER_ID', 'ALIPAY_PUBLIC_KEY (key mode)']],
    ['Alipay with half the certificates, the one given unreadable', { ...ALIPAY, ALIPAY_APP_CERT: '-----BEGIN CERTIFICATE-----\nMII=\n-----END CERTIFICATE-----' }, ['ALIPAY_APP_CERT is not a readable certificate', 'ALIPAY_APP_CERT, ALIPAY_ROOT_CERT and ALIPAY_PUBLIC_CERT go together']],
    ['live SMS without its keys', { SMS_LIVE: '1' }, ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE']],
    ['no vehicle-data vendor', { VENDOR_URL: '', VENDOR_APP_ID: '', VENDOR_SECRET: '' }, ['VENDOR_URL', 'VENDOR_APP_ID', 'VENDOR_SECRET']],
  ])('refuses %s, one line per setting', (_name, env, lines) => {
    const refused = refusal({ ...BASE, ...env } as Record<string, string>)
    // The count is compared first, so an extra complaint fails too and refused[i] exists for each
    // expected line. WeChat Pay switched on alone must give exactly five.
    expect(refused).toHaveLength(lines.length)
    // The second argument of expect is the failure message, so a mismatch prints the real line
    // instead of just "false".
    lines.forEach((start, i) => expect(refused[i].startsWith(start), refused[i]).toBe(true))
  })

  // Has the outer form of a PEM block but no key inside, so a check of the BEGIN and END lines
  // alone would let it through.
  const garbage = (label: string) => `-----BEGIN ${label}-----\nbm90IGEga2V5IGF0IGFsbA==\n-----END ${label}-----`
  // A well-formed private key of the wrong algorithm: it can be read, so only a check of the key
  // type turns it down.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
  // Settings recur in this table with different values, so the title carries the row index (%#) to
  // tell them apart.
  it.each([
    ['WXPAY_MERCHANT_PRIVATE_KEY', garbage('PRIVATE KEY'), 'WXPAY_MERCHANT_PRIVATE_KEY is not a readable private key'],
    ['ALIPAY_PRIVATE_KEY', garbage('RSA PRIVATE KEY'), 'ALIPAY_PRIVATE_KEY is not a readable private key'],
    ['WXPAY_PLATFORM_PUBLIC_KEY', garbage('PUBLIC KEY'), 'WXPAY_PLATFORM_PUBLIC_KEY is not a readable public key'],
    ['ALIPAY_PUBLIC_KEY', garbage('PUBLIC KEY'), 'ALIPAY_PUBLIC_KEY is not a readable public key'],
    ['WXPAY_MERCHANT_PRIVATE_KEY', publicKey, 'WXPAY_MERCHANT_PRIVATE_KEY holds a public key'],
    ['ALIPAY_PRIVATE_KEY', publicKey, 'ALIPAY_PRIVATE_KEY holds a public key'],
    ['ALIPAY_PUBLIC_KEY', key, 'ALIPAY_PUBLIC_KEY holds a private key'],
    ['WXPAY_MERCHANT_PRIVATE_KEY', ecKey, 'WXPAY_MERCHANT_PRIVATE_KEY must be an RSA key'],
  ])('names %s when it holds something unusable (%#), in one line that does not repeat it', (name, value, line) => {
    // given on one line with "\n" for its breaks, as an environment file holds it
    const refused = refusal({ ...BASE, ...WXPAY, ...ALIPAY, [name]: value.replace(/\n/g, '\\n') })
    // One bad value gives one line: the other settings are complete, and the bad key is not
    // reported as missing as well.
    expect(refused).toHaveLength(1)
    expect(refused[0].startsWith(line), refused[0]).toBe(true)
    // These are the first characters of the body garbage() writes, so finding them would mean key
    // material had leaked into the message, and from there into a log.
    expect(refused[0]).not.toContain('bm90')
  })

  it('names every malformed key of one start at once', () => {
    // Two different faults, an unreadable key and a public key in a private key's place, so the
    // check must carry on after the first one it finds.
    const refused = refusal({ ...BASE, ...WXPAY, ...ALIPAY, WXPAY_MERCHANT_PRIVATE_KEY: garbage('PRIVATE KEY'), ALIPAY_PRIVATE_KEY: publicKey })
    // Each line opens with the setting's name, so its first word is enough to compare, here with
    // WeChat Pay before Alipay.
    expect(refused.map((line) => line.split(' ')[0])).toEqual(['WXPAY_MERCHANT_PRIVATE_KEY', 'ALIPAY_PRIVATE_KEY'])
  })

  it.each([
    ['unset', undefined, 'PUBLIC_URL is required in production'],
    ['plain http on a public host', 'http://api.example.cn', 'PUBLIC_URL must be an https:// address in production'],
    ['not an address', 'api.example.cn', 'PUBLIC_URL must be an http(s):// address'],
  ])('refuses PUBLIC_URL %s in production', (_name, value, line) => {
    // The cast lets undefined through the record type. The key is still present in the spread, so
    // it overrides the address from BASE.
    const refused = refusal({ ...BASE, PUBLIC_URL: value as string })
    expect(refused).toEqual([expect.stringMatching(new RegExp(`^${line.replace(/[()]/g, '\\$&')}`))])
  })

  it('takes plain http on a loopback host in production, where a test run talks to local fakes', () => {
    for (const address of ['http://127.0.0.1:8787', 'http://localhost:8787/', 'http://[::1]:8787']) {
      expect(loadConfig({ ...BASE, PUBLIC_URL: address }).publicUrl).toBe(address.replace(/\/$/, ''))
    }
  })

  // In the second row 8000 ms is within the 9000 limit, but 8000 + 1000 = 9000 lies past the
  // request time-out of 8500, so the gap between the two is what fails.
  it.each([
    ['longer than the app waits', { PROVIDER_TIMEOUT_MS: '15000' }, ['PROVIDER_TIMEOUT_MS must be at most 9000']],
    ['not ending before the request time-out', { PROVIDER_TIMEOUT_MS: '8000', REQUEST_TIMEOUT_MS: '8500' }, ['PROVIDER_TIMEOUT_MS (8000) must end at least 1000 ms before REQUEST_TIMEOUT_MS (8500)']],
  ])('refuses a provider bound %s, in any mode', (_name, env, lines) => {
    // Without BASE there is no NODE_ENV, so this is a local start; the next check repeats it for
    // production and expects the same lines.
    expect(refusal({ ...env })).toEqual(lines.map((line) => expect.stringMatching(new RegExp(`^${line.replace(/[()]/g, '\\$&')}`))))
    expect(refusal({ ...BASE, ...env })).toEqual(lines.map((line) => expect.stringMatching(new RegExp(`^${line.replace(/[()]/g, '\\$&')}`))))
  })

  it('leaves a local start exactly as it was: sandbox, both methods, no live provider', () => {
    // An empty environment turns both payment methods on, whereas production with BASE alone
    // leaves them off.
    const local = loadConfig({})
    expect([local.sandbox, local.payment.wxpay, local.payment.alipay, local.vendor, local.sms, local.carrier]).toEqual([true, true, true, undefined, undefined, undefined])
  })
})
