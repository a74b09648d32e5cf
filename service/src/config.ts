import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_REQUEST_WAIT_MS, PAY_ROADS, type PayRoad } from '@rovenda/contract'
import { pemProblem, type PemRole } from './settingKeys.js'
import type { S3StoreSettings } from './adapters/upload-store/s3.js'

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
  /** How long the service waits on its database, its cache and its own handlers; see DatabaseWaits. */
  databaseWaits: DatabaseWaits
  /** A Redis command that has no answer by then fails (and the rate limit it served lets the request through). */
  redisCommandTimeoutMs: number
  /** A request whose handler has not answered by then is answered with a failure, freeing its connection. */
  requestTimeoutMs: number
  /** Where uploads are kept with the folder store; several instances share it (a shared volume). */
  uploadDir: string
  /** UPLOAD_STORE=s3: uploads in an S3-compatible bucket instead of UPLOAD_DIR. */
  uploadStore?: S3StoreSettings
  /** Where the sandbox generates its payment keys once; several instances share it. */
  keysDir: string
  /** Backups: the folder the dated archives go to, how many are kept, and the longest one may take. */
  backup: BackupSettings
  /** redis:// address: request-rate counters shared by every instance; in memory when unset. */
  redisUrl?: string
  /** Bearer token that /metrics asks for; /metrics answers 404 when unset. */
  metricsToken?: string
  /** OTEL_EXPORTER_OTLP_ENDPOINT: the collector traces go to over OTLP/HTTP; traces are off when unset. */
  traceExportUrl?: string
  /** This instance's name on /metrics (the label "service_instance"), so a scrape through a proxy tells instances apart. */
  instanceName: string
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
  /** licence-reading engine processes; by default as many as the machine holds (`ocrEnginesFor`) */
  ocrWorkers: number
  /** threads of one engine process */
  ocrThreads: number
  ocrTimeoutMs: number
  ocrMemoryMb: number
  /** the longest a photo waits for an engine before it is answered busy (its reading then fits the app's 10 s wait) */
  ocrQueueWaitMs: number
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
  /** Calls to outside parties: the connect and whole-call time-outs. */
  outgoing: OutgoingBounds
  /** The longest one vehicle lookup may take before its job is retried later. */
  queryLookupTimeoutMs: number
  /** The vehicle-data vendor's API (docs/VENDOR.md); the sandbox vendor answers when unset. */
  vendor?: VendorConfig
  /** Live SMS login codes and one-click login through the provider's SDKs; the sandboxes (or nothing, in production) when unset. */
  sms?: { accessKeyId: string; accessKeySecret: string; endpoint: string; signName: string; templateCode: string }
  carrier?: { accessKeyId: string; accessKeySecret: string; endpoint: string }
}

export interface VendorConfig {
  baseUrl: string
  appId: string
  /** HMAC key of requests and answers; never logged */
  secret: string
  breakerThreshold: number
  breakerCoolDownMs: number
}

/** Every wait on the database ends: the defaults below unless a setting says otherwise. */
export interface DatabaseWaits {
  /** PostgreSQL: opening a connection, and waiting for a free one in the pool */
  connectMs: number
  /** PostgreSQL: one statement of a request or job (the server cancels it; the client gives up a little later) */
  statementMs: number
  /** PostgreSQL: one statement of a migration or another long piece of upkeep */
  longStatementMs: number
  /** PostgreSQL: a transaction left idle this long is ended by the server, freeing its locks */
  idleInTransactionMs: number
  /** PostgreSQL: TCP keepalive probes start after this much silence, so a vanished server is noticed */
  keepAliveMs: number
  /** SQLite: waiting for another writer's lock */
  busyMs: number
}

export const DEFAULT_DATABASE_WAITS: Readonly<DatabaseWaits> = Object.freeze({
  connectMs: 2000,
  statementMs: 5000,
  longStatementMs: 300_000,
  idleInTransactionMs: 10_000,
  keepAliveMs: 10_000,
  busyMs: 5000,
})

export interface BackupSettings {
  dir: string
  keep: number
  timeoutMs: number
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
  /** off on a restore drill beside the live system: no reconciliation, refund sweep or paid lookup runs on restored rows */
  moneyJobs: boolean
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
  /** WeChat Pay's API address (a local fake in tests), the merchant certificate's serial, and the platform public key's ID */
  wxpayBaseUrl: string
  wxpayMerchantSerial?: string
  wxpayPublicKeyId?: string
  alipayAppId: string
  alipayPrivateKey?: string
  alipayPublicKey?: string
  /** Alipay's gateway address and our seller (partner) id, which every notification must name */
  alipayGatewayUrl: string
  alipaySellerId?: string
  /** Alipay certificate mode: our app certificate, Alipay's root and public certificates (PEM) */
  alipayAppCert?: string
  alipayRootCert?: string
  alipayPublicCert?: string
  /** The roads each provider is taken on (WXPAY_ROADS, ALIPAY_ROADS): a road the operator has not been approved for stays off. */
  roads: { wxpay: readonly PayRoad[]; alipay: readonly PayRoad[] }
  /** The official account's AppID and secret: JSAPI payment and the web authorisation that gives the member's openid */
  wxpayMpAppId?: string
  wxpayMpSecret?: string
  /** WeChat's web authorisation page and its API (local fakes in tests) */
  wxOauthUrl: string
  wxApiUrl: string
  /** How long a web trade (a QR code, a provider's page) can be paid; then the service closes it */
  tradeWindowMs: number
  /** Where the app is served, for the pages the providers send the browser back to; the request's own address when unset */
  appUrl?: string
}

/** The AppID a trade on this road is opened under: the official account's on the web roads, when it is set. */
export function wxpayAppIdFor(p: PaymentSettings, road: PayRoad): string {
  return road === 'app' ? p.wxpayAppId : (p.wxpayMpAppId ?? p.wxpayAppId)
}

function roads(env: Env, name: string, all: readonly PayRoad[]): readonly PayRoad[] {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return all
  const list = raw.split(',').map((r) => r.trim()).filter(Boolean)
  const unknown = list.filter((r) => !all.includes(r as PayRoad))
  if (unknown.length) throw new ConfigError(`${name} takes ${all.join(', ')}; not ${unknown.join(', ')}`)
  return Object.freeze([...new Set(list)] as PayRoad[])
}

// A PEM key may be given on one line with "\n" for its line breaks. What is wrong with it is
// noted in `problems` (one line per setting), so every bad key is named in the same refusal.
function pem(env: Env, name: string, role: PemRole, problems: string[]): string | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  const text = raw.replace(/\\n/g, '\n')
  const problem = pemProblem(name, text, role)
  if (problem) problems.push(problem)
  return text
}

function address(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim() || fallback
  if (!/^https?:\/\/[^\s/]+/i.test(raw)) throw new ConfigError(`${name} must be an http(s):// address`)
  return raw.replace(/\/+$/, '')
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

/**
 * Licence-reading engines a machine holds: together they may take half its cores (each `threads` of them) and a
 * quarter of its memory (each up to `memoryMb`), leaving the rest to the service and the database; at least one,
 * at most eight (each one's models take memory even while it waits).
 */
export function ocrEnginesFor(machine: { cores: number; memoryMb: number }, engine: { threads: number; memoryMb: number }): number {
  const byCores = Math.floor(machine.cores / 2 / engine.threads)
  const byMemory = Math.floor(machine.memoryMb / 4 / engine.memoryMb)
  return Math.max(1, Math.min(8, byCores, byMemory))
}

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
  const ocrThreads = integer(env, 'OCR_THREADS', 2, 1)
  // An engine reads a photo in about 0.6 GB at its scale; past this it is killed and restarted.
  const ocrMemoryMb = integer(env, 'OCR_MEMORY_MB', 800, 200)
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
  const problems: string[] = []
  const payment = paymentSettings(env, production, problems)
  if (production) {
    problems.push(...liveProblems(env, payment), ...messagingProblems(env), ...['VENDOR_URL', 'VENDOR_APP_ID', 'VENDOR_SECRET'].filter((name) => !env[name]?.trim()).map((name) => `${name} is required in production (the vehicle-data vendor)`))
  }
  const publicUrl = publicAddress(env, production, port, problems)
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 20_000, 1)
  const outgoing = outgoingBounds(env, requestTimeoutMs, problems)
  if (problems.length) throw new ConfigError(problems.join('\n'))
  return Object.freeze({
    port,
    host: env.HOST || '127.0.0.1',
    publicUrl,
    dataDir,
    databaseFile: env.DATABASE_FILE || path.join(dataDir, 'rovenda.db'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    databaseWaits: Object.freeze({
      connectMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', DEFAULT_DATABASE_WAITS.connectMs, 1),
      statementMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', DEFAULT_DATABASE_WAITS.statementMs, 1),
      longStatementMs: integer(env, 'DATABASE_LONG_STATEMENT_TIMEOUT_MS', DEFAULT_DATABASE_WAITS.longStatementMs, 1),
      idleInTransactionMs: integer(env, 'DATABASE_IDLE_TRANSACTION_TIMEOUT_MS', DEFAULT_DATABASE_WAITS.idleInTransactionMs, 1),
      keepAliveMs: integer(env, 'DATABASE_KEEPALIVE_MS', DEFAULT_DATABASE_WAITS.keepAliveMs, 1),
      busyMs: integer(env, 'SQLITE_BUSY_TIMEOUT_MS', DEFAULT_DATABASE_WAITS.busyMs, 1),
    }),
    redisCommandTimeoutMs: integer(env, 'REDIS_COMMAND_TIMEOUT_MS', 40, 1),
    requestTimeoutMs,
    uploadDir: path.resolve(base, env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    uploadStore: uploadStoreSettings(env),
    keysDir: path.resolve(base, env.KEYS_DIR || path.join(dataDir, 'keys')),
    backup: Object.freeze({
      dir: path.resolve(base, env.BACKUP_DIR || 'backups'),
      keep: integer(env, 'BACKUP_KEEP', 14, 1),
      timeoutMs: integer(env, 'BACKUP_TIMEOUT_SECONDS', 3600, 1) * 1000,
    }),
    redisUrl: redisUrl(env),
    metricsToken: metricsToken(env),
    traceExportUrl: env.OTEL_EXPORTER_OTLP_ENDPOINT?.trim() ? address(env, 'OTEL_EXPORTER_OTLP_ENDPOINT', '') : undefined,
    instanceName: env.INSTANCE_NAME?.trim() || `${os.hostname()}:${port}`,
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    shutdownDelayMs: integer(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0) * 1000,
    // Relative to where the command was typed, like the data folders (npm runs the service inside service/).
    appDist: path.resolve(base, env.APP_DIST || path.join(serviceRoot, '..', 'app', 'dist')),
    consoleDist: path.resolve(base, env.CONSOLE_DIST || path.join(serviceRoot, '..', 'console', 'dist')),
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
    ocrWorkers: integer(env, 'OCR_WORKERS', ocrEnginesFor({ cores: os.availableParallelism(), memoryMb: os.totalmem() / 2 ** 20 }, { threads: ocrThreads, memoryMb: ocrMemoryMb }), 1),
    ocrThreads,
    ocrTimeoutMs: integer(env, 'OCR_TIMEOUT_MS', 15_000, 1000),
    ocrMemoryMb,
    ocrQueueWaitMs: integer(env, 'OCR_QUEUE_WAIT_MS', 7000, 0),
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
    payment: Object.freeze(payment),
    console: Object.freeze({
      sessionTtlMs: integer(env, 'CONSOLE_SESSION_HOURS', 8, 1) * 3600 * 1000,
      maxFailures: integer(env, 'CONSOLE_MAX_FAILURES', 5, 1),
      lockMs: integer(env, 'CONSOLE_LOCK_MINUTES', 15, 1) * 60 * 1000,
      payWindowMs: integer(env, 'PAY_WINDOW_MINUTES', 15, 0) * 60 * 1000,
      jobIntervalMs: integer(env, 'MONEY_JOB_SECONDS', 60, 1) * 1000,
      moneyJobs: flag(env, 'MONEY_JOBS', true),
    }),
    queryLookupTimeoutMs: integer(env, 'QUERY_LOOKUP_TIMEOUT_MS', 20_000, 1),
    vendor: vendorSettings(env),
    ...messagingSettings(env),
    outgoing,
  })
}

/** The bounds of every call to an outside party; see outgoingBounds. */
export interface OutgoingBounds {
  connectTimeoutMs: number
  /** the whole of one call, all its tries and the waits between them included */
  requestTimeoutMs: number
  /** tries of a call the provider documents as safe to repeat */
  attempts: number
  /** an answer longer than this is not read, and the call fails */
  maxAnswerBytes: number
}

/** Time the service keeps for its own work (database, signing) beside a provider's call inside one request. */
export const OWN_WORK_MS = 1000

/**
 * A member's request may wait on one provider call (a prepay, an SMS, a one-click exchange), and an
 * operator's on one refund: the call, all its tries included, must end while the app still waits
 * (its fixed 10 s) and before the request time-out answers for it, each with time to spare for the
 * service's own work. A setting that breaks either is refused at start.
 */
function outgoingBounds(env: Env, requestTimeoutMs: number, problems: string[]): OutgoingBounds {
  const bounds = {
    connectTimeoutMs: integer(env, 'PROVIDER_CONNECT_TIMEOUT_MS', 3000, 1),
    requestTimeoutMs: integer(env, 'PROVIDER_TIMEOUT_MS', 8000, 1),
    attempts: integer(env, 'PROVIDER_ATTEMPTS', 3, 1),
    maxAnswerBytes: integer(env, 'PROVIDER_MAX_ANSWER_BYTES', 4 * 1024 * 1024, 1024),
  }
  const appLimit = APP_REQUEST_WAIT_MS - OWN_WORK_MS
  if (bounds.requestTimeoutMs > appLimit) problems.push(`PROVIDER_TIMEOUT_MS must be at most ${appLimit} (the app waits ${APP_REQUEST_WAIT_MS / 1000} s for an answer, all tries included), got ${bounds.requestTimeoutMs}`)
  if (bounds.requestTimeoutMs > requestTimeoutMs - OWN_WORK_MS) problems.push(`PROVIDER_TIMEOUT_MS (${bounds.requestTimeoutMs}) must end at least ${OWN_WORK_MS} ms before REQUEST_TIMEOUT_MS (${requestTimeoutMs})`)
  return Object.freeze(bounds)
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The address providers send notifications to. In production it is required and https, since
 * providers notify only https addresses; plain http is accepted only on a loopback host, where a
 * test run talks to local fakes of the providers.
 */
function publicAddress(env: Env, production: boolean, port: number, problems: string[]): string {
  const raw = env.PUBLIC_URL?.trim()
  if (!raw) {
    if (production) problems.push('PUBLIC_URL is required in production (the https address providers send notifications to)')
    return `http://localhost:${port}`
  }
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    problems.push('PUBLIC_URL must be an http(s):// address without user, query or fragment')
    return raw
  }
  if (production && url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) problems.push('PUBLIC_URL must be an https:// address in production (http only on 127.0.0.1 or localhost)')
  return raw.replace(/\/+$/, '')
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

const MESSAGING_KEYS = ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET']

/** What live SMS or one-click login lacks when switched on: one line per setting. */
function messagingProblems(env: Env): string[] {
  const lines: string[] = []
  const missing = (names: string[], switchName: string) => names.filter((n) => !env[n]?.trim()).map((n) => `${n} is required with ${switchName}=1`)
  if (flag(env, 'SMS_LIVE', false)) lines.push(...missing([...MESSAGING_KEYS, 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'], 'SMS_LIVE'))
  if (flag(env, 'CARRIER_LIVE', false)) lines.push(...missing(MESSAGING_KEYS, 'CARRIER_LIVE'))
  return lines
}

function messagingSettings(env: Env): Pick<Config, 'sms' | 'carrier'> {
  const smsOn = flag(env, 'SMS_LIVE', false)
  const carrierOn = flag(env, 'CARRIER_LIVE', false)
  const keys = { accessKeyId: env.ALIYUN_ACCESS_KEY_ID?.trim() ?? '', accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET?.trim() ?? '' }
  const smsEndpoint = env.SMS_ENDPOINT?.trim() || 'dysmsapi.aliyuncs.com'
  const carrierEndpoint = env.CARRIER_ENDPOINT?.trim() || 'dypnsapi.aliyuncs.com'
  const signName = env.SMS_SIGN_NAME?.trim() ?? ''
  const templateCode = env.SMS_TEMPLATE_CODE?.trim() ?? ''
  const problems = messagingProblems(env)
  if (problems.length) throw new ConfigError(problems.join('\n'))
  if (templateCode && !/^SMS_\d+$/.test(templateCode)) throw new ConfigError('SMS_TEMPLATE_CODE must look like SMS_123456789')
  return {
    sms: smsOn ? Object.freeze({ ...keys, endpoint: smsEndpoint, signName, templateCode }) : undefined,
    carrier: carrierOn ? Object.freeze({ ...keys, endpoint: carrierEndpoint }) : undefined,
  }
}

function vendorSettings(env: Env): VendorConfig | undefined {
  const threshold = integer(env, 'VENDOR_BREAKER_FAILURES', 5, 1)
  const coolDownMs = integer(env, 'VENDOR_BREAKER_SECONDS', 60, 1) * 1000
  const appId = env.VENDOR_APP_ID?.trim() ?? ''
  const secret = env.VENDOR_SECRET?.trim() ?? ''
  if (!env.VENDOR_URL?.trim()) return undefined
  const baseUrl = address(env, 'VENDOR_URL', '')
  if (!appId || !secret) throw new ConfigError('VENDOR_APP_ID and VENDOR_SECRET are required with VENDOR_URL')
  if (secret.length < 16) throw new ConfigError('VENDOR_SECRET must be at least 16 characters')
  return Object.freeze({ baseUrl, appId, secret, breakerThreshold: threshold, breakerCoolDownMs: coolDownMs })
}

function uploadStoreSettings(env: Env): S3StoreSettings | undefined {
  const kind = env.UPLOAD_STORE?.trim().toLowerCase() || 'folder'
  if (kind === 'folder') return undefined
  if (kind !== 's3') throw new ConfigError(`UPLOAD_STORE must be folder or s3, got "${env.UPLOAD_STORE}"`)
  const bucket = env.S3_BUCKET?.trim() ?? ''
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError('S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, dots or hyphens) with UPLOAD_STORE=s3')
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || undefined
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || undefined
  if (!accessKeyId !== !secretAccessKey) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together (or leave both unset for the SDK\'s own credentials)')
  return Object.freeze({
    endpoint: env.S3_ENDPOINT?.trim() ? address(env, 'S3_ENDPOINT', '') : undefined,
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    pathStyle: flag(env, 'S3_PATH_STYLE', false),
    publicUrl: env.UPLOAD_PUBLIC_URL?.trim() ? address(env, 'UPLOAD_PUBLIC_URL', '') : undefined,
    signedUrlSeconds: integer(env, 'UPLOAD_URL_SECONDS', 300, 10),
    timeoutMs: integer(env, 'S3_TIMEOUT_MS', 10_000, 100),
  })
}

function metricsToken(env: Env): string | undefined {
  const raw = env.METRICS_TOKEN?.trim()
  if (!raw) return undefined
  if (raw.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters')
  return raw
}

function paymentSettings(env: Env, production: boolean, problems: string[]): PaymentSettings {
  const apiV3Key = env.WXPAY_API_V3_KEY || undefined
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32) problems.push('WXPAY_API_V3_KEY must be 32 bytes')
  // The sandbox stands in for an official account of its own.
  const mp = {
    appId: env.WXPAY_MP_APP_ID?.trim() || (production ? undefined : 'wx0000000000mpsandbox'),
    secret: env.WXPAY_MP_SECRET?.trim() || (production ? undefined : 'sandbox-official-account-secret'),
  }
  return {
    // In production a method goes live only when switched on, so each can be brought in alone.
    wxpay: flag(env, 'PAY_WXPAY', !production),
    alipay: flag(env, 'PAY_ALIPAY', !production),
    merchantName: env.MERCHANT_NAME || 'Rovenda车况查询',
    wxpayAppId: env.WXPAY_APP_ID || 'wx0000000000sandbox',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000000',
    wxpayApiV3Key: apiV3Key,
    wxpayMerchantPrivateKey: pem(env, 'WXPAY_MERCHANT_PRIVATE_KEY', 'private key', problems),
    wxpayPlatformPublicKey: pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY', 'public key', problems),
    wxpayBaseUrl: address(env, 'WXPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    wxpayMerchantSerial: env.WXPAY_MERCHANT_SERIAL?.trim() || undefined,
    wxpayPublicKeyId: env.WXPAY_PUBLIC_KEY_ID?.trim() || undefined,
    alipayAppId: env.ALIPAY_APP_ID || '2021000000000000',
    alipayPrivateKey: pem(env, 'ALIPAY_PRIVATE_KEY', 'private key', problems),
    alipayPublicKey: pem(env, 'ALIPAY_PUBLIC_KEY', 'public key', problems),
    alipayGatewayUrl: address(env, 'ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do'),
    alipaySellerId: env.ALIPAY_SELLER_ID?.trim() || undefined,
    alipayAppCert: pem(env, 'ALIPAY_APP_CERT', 'certificate', problems),
    alipayRootCert: pem(env, 'ALIPAY_ROOT_CERT', 'certificate chain', problems),
    alipayPublicCert: pem(env, 'ALIPAY_PUBLIC_CERT', 'certificate', problems),
    // JSAPI needs the official account: without it, it is not among the roads taken unless named.
    roads: Object.freeze({ wxpay: roads(env, 'WXPAY_ROADS', mp.appId && mp.secret ? PAY_ROADS.wxpay : PAY_ROADS.wxpay.filter((r) => r !== 'jsapi')), alipay: roads(env, 'ALIPAY_ROADS', PAY_ROADS.alipay) }),
    wxpayMpAppId: mp.appId,
    wxpayMpSecret: mp.secret,
    wxOauthUrl: address(env, 'WX_OAUTH_URL', 'https://open.weixin.qq.com/connect/oauth2/authorize'),
    wxApiUrl: address(env, 'WX_API_URL', 'https://api.weixin.qq.com'),
    tradeWindowMs: integer(env, 'PAY_TRADE_SECONDS', 900, 10) * 1000,
    appUrl: env.APP_URL?.trim() ? address(env, 'APP_URL', '') : undefined,
  }
}

/**
 * In production, what a switched-on provider lacks: one line per setting. The sandbox defaults of
 * the account ids count as missing there.
 */
function liveProblems(env: Env, p: PaymentSettings): string[] {
  const lines: string[] = []
  const need = (name: string, why = 'is required') => {
    if (!env[name]?.trim()) lines.push(`${name} ${why}`)
  }
  if (p.wxpay) {
    const on = 'is required with PAY_WXPAY=1 in production'
    for (const name of ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_API_V3_KEY', 'WXPAY_MERCHANT_PRIVATE_KEY', 'WXPAY_MERCHANT_SERIAL']) need(name, on)
    // Public-key mode needs the key and its ID together; with neither, the platform certificates are fetched.
    if (!!p.wxpayPlatformPublicKey !== !!p.wxpayPublicKeyId) lines.push('WXPAY_PLATFORM_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID go together (or leave both unset to use platform certificates)')
    if (p.wxpayPublicKeyId && !/^PUB_KEY_ID_\w+$/.test(p.wxpayPublicKeyId)) lines.push('WXPAY_PUBLIC_KEY_ID must look like PUB_KEY_ID_…')
    if (p.wxpayMerchantSerial && !/^[0-9A-Fa-f]{8,40}$/.test(p.wxpayMerchantSerial)) lines.push('WXPAY_MERCHANT_SERIAL must be the certificate serial in hex')
    if (p.roads.wxpay.includes('jsapi')) {
      const jsapi = 'is required for JSAPI payment (WXPAY_ROADS has jsapi) in production'
      for (const name of ['WXPAY_MP_APP_ID', 'WXPAY_MP_SECRET']) need(name, jsapi)
    }
  }
  if (p.alipay) {
    const on = 'is required with PAY_ALIPAY=1 in production'
    for (const name of ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_SELLER_ID']) need(name, on)
    const certs = [p.alipayAppCert, p.alipayRootCert, p.alipayPublicCert].filter(Boolean).length
    if (certs > 0 && certs < 3) lines.push('ALIPAY_APP_CERT, ALIPAY_ROOT_CERT and ALIPAY_PUBLIC_CERT go together (certificate mode)')
    if (certs === 0 && !p.alipayPublicKey) lines.push('ALIPAY_PUBLIC_KEY (key mode) or ALIPAY_APP_CERT, ALIPAY_ROOT_CERT and ALIPAY_PUBLIC_CERT (certificate mode) is required with PAY_ALIPAY=1 in production')
    if (p.alipaySellerId && !/^2088\d{12}$/.test(p.alipaySellerId)) lines.push('ALIPAY_SELLER_ID must be the 16-digit 2088… partner id')
  }
  return lines
}
