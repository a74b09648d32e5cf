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
  /** ":memory:" or a file path */
  databaseFile: string
  appDist: string
  assetsDir: string
  sandbox: boolean
  testHooks: boolean
  production: boolean
  sessionTtlMs: number
  queryDelayMs: number
  uploadMaxBytes: number
  bodyLimitBytes: number
  logLevel: string
  /** Secret for signed links and sandbox tokens. */
  signingSecret: string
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
  const dataDir = path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data'))
  const sandbox = flag(env, 'SANDBOX', !production)
  const testHooks = flag(env, 'TEST_HOOKS', false)
  if (production && (sandbox || testHooks)) throw new ConfigError('SANDBOX and TEST_HOOKS cannot be on in production')
  const signingSecret = env.SIGNING_SECRET || (production ? '' : 'local-development-signing-secret')
  if (!signingSecret) throw new ConfigError('SIGNING_SECRET must be set in production')
  return Object.freeze({
    port,
    host: env.HOST || '0.0.0.0',
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    dataDir,
    databaseFile: env.DATABASE_FILE || path.join(dataDir, 'rovenda.db'),
    appDist: path.resolve(env.APP_DIST || path.join(serviceRoot, '..', 'app', 'dist')),
    assetsDir: path.join(serviceRoot, 'assets'),
    sandbox,
    testHooks,
    production,
    sessionTtlMs: integer(env, 'SESSION_TTL_DAYS', 30, 1) * 24 * 3600 * 1000,
    queryDelayMs: integer(env, 'QUERY_DELAY_MS', 2000, 0),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
    signingSecret,
  })
}
