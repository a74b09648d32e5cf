import fs from 'node:fs/promises'
import path from 'node:path'
import { createPrivateKey, createPublicKey, generateKeyPair, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { promisify } from 'node:util'
import type { Config, PaymentSettings } from '../../config.js'
import { WxPublicKey, type WxPlatform } from './wxpayPlatform.js'

const generate = promisify(generateKeyPair)

export interface ProviderKeys {
  /** the merchant's signing key (ours) and its public half (what the provider was given) */
  merchantPrivate: KeyObject
  merchantPublic: KeyObject
  /** the provider's verification key; its private half exists only in the sandbox */
  platformPublic: KeyObject
  platformPrivate?: KeyObject
}

export interface WxpayKeys extends ProviderKeys {
  apiV3Key: Buffer
  /** the serial our merchant certificate goes by (the Authorization header names it) */
  merchantSerial: string
  /** the serial the sandbox platform signs under */
  platformSerial: string
  /** the platform keys answers and notifications are verified with, by the serial they name */
  platform: WxPlatform
}

export interface PaymentKeys {
  wxpay: WxpayKeys
  alipay: ProviderKeys
}

/** The sandbox providers' names for their keys. */
export const SANDBOX_SERIAL = { merchant: 'SANDBOX-MERCHANT-SERIAL', platform: 'SANDBOX-PLATFORM-SERIAL' } as const

// Instances sharing the keys folder may start together: a new file is written under a name of
// its own and then linked into place, which fails if another start got there first. A reader
// never sees half a key.
async function createOnce(file: string, text: string): Promise<string> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  await fs.writeFile(temp, text, { mode: 0o600 })
  try {
    await fs.link(temp, file)
    return text
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFile(file, 'utf8')
    throw error
  } finally {
    await fs.rm(temp, { force: true })
  }
}

async function readOrCreatePem(file: string): Promise<KeyObject> {
  try {
    return createPrivateKey(await fs.readFile(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const { privateKey } = await generate('rsa', { modulusLength: 2048 })
  return createPrivateKey(await createOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string))
}

async function readOrCreateSecret(file: string): Promise<Buffer> {
  try {
    return Buffer.from(await fs.readFile(file, 'utf8'), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  const secret = randomBytes(24).toString('base64') // 32 characters, as the provider issues them
  return Buffer.from(await createOnce(file, secret), 'utf8')
}

/**
 * The payment keys from the settings; in sandbox mode what is not given is generated once into
 * KEYS_DIR (DATA_DIR/keys unless set; owner-only files, shareable by several instances), and the providers' own keys always come from there.
 * Answers undefined outside sandbox mode when a key is missing: payment is then not offered.
 */
export async function loadPaymentKeys(config: Readonly<Config>): Promise<PaymentKeys | undefined> {
  const p = config.payment
  if (!config.sandbox) return liveKeys(p)
  const dir = config.keysDir
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  const wxMerchant = p.wxpayMerchantPrivateKey ? createPrivateKey(p.wxpayMerchantPrivateKey) : await readOrCreatePem(path.join(dir, 'wxpay-merchant.pem'))
  const aliMerchant = p.alipayPrivateKey ? createPrivateKey(p.alipayPrivateKey) : await readOrCreatePem(path.join(dir, 'alipay-merchant.pem'))
  const wxPlatform = await readOrCreatePem(path.join(dir, 'wxpay-platform.pem'))
  const aliPlatform = await readOrCreatePem(path.join(dir, 'alipay-platform.pem'))
  return {
    wxpay: {
      merchantPrivate: wxMerchant,
      merchantPublic: createPublicKey(wxMerchant),
      platformPrivate: wxPlatform,
      platformPublic: createPublicKey(wxPlatform),
      apiV3Key: p.wxpayApiV3Key ? Buffer.from(p.wxpayApiV3Key, 'utf8') : await readOrCreateSecret(path.join(dir, 'wxpay-apiv3.key')),
      merchantSerial: p.wxpayMerchantSerial ?? SANDBOX_SERIAL.merchant,
      platformSerial: SANDBOX_SERIAL.platform,
      platform: new WxPublicKey(createPublicKey(wxPlatform), SANDBOX_SERIAL.platform),
    },
    alipay: {
      merchantPrivate: aliMerchant,
      merchantPublic: createPublicKey(aliMerchant),
      platformPrivate: aliPlatform,
      platformPublic: createPublicKey(aliPlatform),
    },
  }
}

/** Verifies nothing: certificate mode until the certificates are loaded, and a method that is off. */
export const NO_PLATFORM_YET: WxPlatform = { keyFor: () => undefined, ensure: async () => {} }

/** A stand-in for the keys of a method that is switched off: nothing it signs or verifies is ever accepted. */
function unusable(): ProviderKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  return { merchantPrivate: privateKey, merchantPublic: publicKey, platformPublic: publicKey }
}

/**
 * Outside sandbox mode: the keys of each switched-on method from the settings (the start check has
 * made sure they are there). Undefined when no method is on: payment is then not offered.
 */
function liveKeys(p: PaymentSettings): PaymentKeys | undefined {
  const wxOn = p.wxpay && !!p.wxpayApiV3Key && !!p.wxpayMerchantPrivateKey
  const aliPublic = p.alipayPublicCert ?? p.alipayPublicKey
  const aliOn = p.alipay && !!p.alipayPrivateKey && !!aliPublic
  if (!wxOn && !aliOn) return undefined
  let wxpay: WxpayKeys
  if (wxOn) {
    const merchant = createPrivateKey(p.wxpayMerchantPrivateKey!)
    const stand = unusable()
    // Public-key mode when the key and its ID are given; otherwise the service fetches the platform certificates.
    const publicKey = p.wxpayPlatformPublicKey && p.wxpayPublicKeyId ? createPublicKey(p.wxpayPlatformPublicKey) : undefined
    wxpay = {
      merchantPrivate: merchant,
      merchantPublic: createPublicKey(merchant),
      platformPublic: publicKey ?? stand.platformPublic,
      apiV3Key: Buffer.from(p.wxpayApiV3Key!, 'utf8'),
      merchantSerial: p.wxpayMerchantSerial ?? '',
      platformSerial: p.wxpayPublicKeyId ?? '',
      platform: publicKey ? new WxPublicKey(publicKey, p.wxpayPublicKeyId!) : NO_PLATFORM_YET,
    }
  } else {
    wxpay = { ...unusable(), apiV3Key: randomBytes(32), merchantSerial: '', platformSerial: '', platform: NO_PLATFORM_YET }
  }
  let alipay: ProviderKeys
  if (aliOn) {
    const merchant = createPrivateKey(p.alipayPrivateKey!)
    alipay = { merchantPrivate: merchant, merchantPublic: createPublicKey(merchant), platformPublic: createPublicKey(aliPublic!) }
  } else {
    alipay = unusable()
  }
  return { wxpay, alipay }
}
