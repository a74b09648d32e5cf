import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const serviceRoot = path.resolve(here, '..')

export interface Config {
  port: number
  host: string
  /** The address the service is reached at, used in the links it hands out. */
  publicUrl: string
  dataDir: string
  /** ":memory:" or a file path: the SQLite database, used unless databaseUrl is set */
  databaseFile: string
  /** A postgres:// address: PostgreSQL instead of the SQLite file. Never logged (it may hold a password). */
  databaseUrl?: string
  /** PostgreSQL connections per instance. */
  databasePoolSize: number
  /** Where uploads are kept; several instances share it (a shared volume). */
  uploadDir: string
  /** Where the sandbox generates its payment keys once; several instances share it. */
  keysDir: string
  /** redis:// address: request-rate counters shared by every instance; in memory when unset. */
  redisUrl?: string
  /** Bearer token that /metrics asks for; /metrics answers 404 when unset. */
  metricsToken?: string
  /** Apply migrations and seeds at start (the embedded default); off where `npm run migrate` runs before a rollout. */
  migrateOnStart: boolean
  /** After SIGTERM: how long /readyz says no while requests are still served, before the server closes. */
  shutdownDelayMs: number
  appDist: string
  /** the operators' console, built; served at /console/ */
  consoleDist: string
  assetsDir: string
  sandbox: boolean
  /** Sandbox routes answer callers on other hosts too (otherwise loopback only). */
  sandboxOpen: boolean
  testHooks: boolean
  production: boolean
  sessionTtlMs: number
  /** SMS login: how long a code is good, the gap between sends, daily caps, wrong tries allowed in the failure window. */
  smsCodeTtlMs: number
  smsResendMs: number
  smsDailyPerPhone: number
  smsDailyPerClient: number
  smsMaxFailures: number
  smsFailureWindowMs: number
  /** Lifetime of a one-click login token. */
  carrierTokenTtlMs: number
  queryDelayMs: number
  /** Vehicle lookups one instance runs at once. */
  queryConcurrency: number
  /** How long a claimed lookup is its runner's before another instance may take it over. */
  queryLeaseMs: number
  /** The wait before the first retry of a failed lookup; each further retry waits twice as long. */
  queryRetryMs: number
  /** The sandbox vendor's answer time (load tests stand in a slow vendor with it). */
  sandboxVendorDelayMs: number
  /** A file the sandbox vendor notes each call in (several-instance tests). */
  sandboxVendorLog?: string
  uploadMaxBytes: number
  /** Reading licence photos: engine processes (one photo at a time each), one photo's time limit, one process's memory limit. */
  ocrWorkers: number
  ocrTimeoutMs: number
  ocrMemoryMb: number
  bodyLimitBytes: number
  logLevel: string
  /** Client addresses the request-rate limits do not apply to (load tests, browser tests). */
  rateLimitAllowList: string[]
  /** The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[]
  /** Secret for signed links and sandbox tokens. */
  signingSecret: string
  /** Payment: which methods are offered, the merchant's name and the providers' account settings. */
  payment: PaymentSettings
  /** The operators' console and the money jobs it watches. */
  console: ConsoleSettings
}

export interface ConsoleSettings {
  sessionTtlMs: number
  /** wrong passwords or codes in a row before an operator is locked out, and for how long */
  maxFailures: number
  lockMs: number
  /** how long a pay request may stay unpaid before the reconciliation job asks the provider */
  payWindowMs: number
  /** how often the reconciliation job and the automatic-refund sweep run */
  jobIntervalMs: number
}

export interface PaymentSettings {
  wxpay: boolean
  alipay: boolean
  merchantName: string
  wxpayAppId: string
  wxpayMchId: string
  /** Secrets: given here or, in sandbox mode, generated once into DATA_DIR/keys. Never logged. */
  wxpayApiV3Key?: string
  wxpayMerchantPrivateKey?: string
  wxpayPlatformPublicKey?: string
  alipayAppId: string
  alipayPrivateKey?: string
  alipayPublicKey?: string
}

// A PEM key may be given on one line with "\n" for its line breaks.
function pem(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const text = raw.replace(/\\n/g, '\n')
  if (!/^-----BEGIN [A-Z ]*KEY-----/.test(text)) throw new ConfigError(`${name} must be a PEM key`)
  return text
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new ConfigError(`${name} must be on or off, got "${env[name]}"`)
}

/** Reads and checks the settings once; a bad value stops the start with one clear line. */
export function loadConfig(env: Env = process.env): Readonly<Config> {
  const production = env.NODE_ENV === 'production'
  const port = integer(env, 'PORT', 8787, 0)
  // Relative to where the command was typed: npm runs workspace scripts inside service/, but
  // `npm start` at the top of the checkout means ./data there.
  const base = env.INIT_CWD || process.cwd()
  const dataDir = path.resolve(base, env.DATA_DIR || 'data')
  const sandbox = flag(env, 'SANDBOX', !production)
  const testHooks = flag(env, 'TEST_HOOKS', false)
  if (production && (sandbox || testHooks)) throw new ConfigError('SANDBOX and TEST_HOOKS cannot be on in production')
  const signingSecret = env.SIGNING_SECRET || (production ? '' : 'local-development-signing-secret')
  if (!signingSecret) throw new ConfigError('SIGNING_SECRET must be set in production')
  return Object.freeze({
    port,
    host: env.HOST || '127.0.0.1',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir,
    databaseFile: env.DATABASE_FILE || path.join(dataDir, 'rovenda.db'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    uploadDir: path.resolve(base, env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    keysDir: path.resolve(base, env.KEYS_DIR || path.join(dataDir, 'keys')),
    redisUrl: redisUrl(env),
    metricsToken: metricsToken(env),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    shutdownDelayMs: integer(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0) * 1000,
    appDist: path.resolve(env.APP_DIST || path.join(serviceRoot, '..', 'app', 'dist')),
    consoleDist: path.resolve(env.CONSOLE_DIST || path.join(serviceRoot, '..', 'console', 'dist')),
    assetsDir: path.join(serviceRoot, 'assets'),
    sandbox,
    sandboxOpen: flag(env, 'SANDBOX_OPEN', false),
    testHooks,
    production,
    sessionTtlMs: integer(env, 'SESSION_TTL_DAYS', 30, 1) * 24 * 3600 * 1000,
    smsCodeTtlMs: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 1) * 1000,
    smsResendMs: integer(env, 'SMS_RESEND_SECONDS', 60, 0) * 1000,
    smsDailyPerPhone: integer(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerClient: integer(env, 'SMS_DAILY_PER_CLIENT', 50, 1),
    smsMaxFailures: integer(env, 'SMS_MAX_FAILURES', 5, 1),
    smsFailureWindowMs: integer(env, 'SMS_FAILURE_WINDOW_MINUTES', 60, 1) * 60 * 1000,
    carrierTokenTtlMs: integer(env, 'CARRIER_TOKEN_TTL_SECONDS', 120, 1) * 1000,
    queryDelayMs: integer(env, 'QUERY_DELAY_MS', 2000, 0),
    queryConcurrency: integer(env, 'QUERY_CONCURRENCY', 8, 1),
    queryLeaseMs: integer(env, 'QUERY_LEASE_SECONDS', 60, 1) * 1000,
    queryRetryMs: integer(env, 'QUERY_RETRY_MS', 30_000, 1),
    sandboxVendorDelayMs: integer(env, 'SANDBOX_VENDOR_DELAY_MS', 0, 0),
    sandboxVendorLog: env.SANDBOX_VENDOR_LOG ? path.resolve(base, env.SANDBOX_VENDOR_LOG) : undefined,
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    ocrWorkers: integer(env, 'OCR_WORKERS', 1, 1),
    ocrTimeoutMs: integer(env, 'OCR_TIMEOUT_MS', 15_000, 1000),
    ocrMemoryMb: integer(env, 'OCR_MEMORY_MB', 1200, 200),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    logLevel: env.LOG_LEVEL || 'info',
    rateLimitAllowList: (env.RATE_LIMIT_ALLOW ?? '')
      .split(',')
      .map((ip) => ip.trim())
      .filter(Boolean),
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    signingSecret,
    payment: Object.freeze(paymentSettings(env)),
    console: Object.freeze({
      sessionTtlMs: integer(env, 'CONSOLE_SESSION_HOURS', 8, 1) * 3600 * 1000,
      maxFailures: integer(env, 'CONSOLE_MAX_FAILURES', 5, 1),
      lockMs: integer(env, 'CONSOLE_LOCK_MINUTES', 15, 1) * 60 * 1000,
      payWindowMs: integer(env, 'PAY_WINDOW_MINUTES', 15, 0) * 60 * 1000,
      jobIntervalMs: integer(env, 'MONEY_JOB_SECONDS', 60, 1) * 1000,
    }),
  })
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return undefined
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
  return raw
}

function redisUrl(env: Env): string | undefined {
  const raw = env.REDIS_URL?.trim()
  if (!raw) return undefined
  if (!/^rediss?:\/\//i.test(raw)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address')
  return raw
}

function metricsToken(env: Env): string | undefined {
  const raw = env.METRICS_TOKEN?.trim()
  if (!raw) return undefined
  if (raw.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters')
  return raw
}

function paymentSettings(env: Env): PaymentSettings {
  const apiV3Key = env.WXPAY_API_V3_KEY || undefined
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32) throw new ConfigError('WXPAY_API_V3_KEY must be 32 bytes')
  return {
    wxpay: flag(env, 'PAY_WXPAY', true),
    alipay: flag(env, 'PAY_ALIPAY', true),
    merchantName: env.MERCHANT_NAME || 'Rovenda车况查询',
    wxpayAppId: env.WXPAY_APP_ID || 'wx0000000000sandbox',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000000',
    wxpayApiV3Key: apiV3Key,
    wxpayMerchantPrivateKey: pem(env, 'WXPAY_MERCHANT_PRIVATE_KEY'),
    wxpayPlatformPublicKey: pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
    alipayAppId: env.ALIPAY_APP_ID || '2021000000000000',
    alipayPrivateKey: pem(env, 'ALIPAY_PRIVATE_KEY'),
    alipayPublicKey: pem(env, 'ALIPAY_PUBLIC_KEY'),
  }
}
