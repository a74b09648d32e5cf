import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrate } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { buildApp, type BuildOptions } from '../src/app.js'
import { admin, databaseUrl } from './pg-global.js'
import { createSession, memberForPhone } from '../src/domain/members.js'
import { createBucket } from './localS3.js'

export interface TestService {
  app: FastifyInstance
  db: Db
  config: Readonly<Config>
  dataDir: string
  close: () => Promise<void>
}

export interface TestServiceOptions {
  /** Start on this data folder (for restarts) instead of a fresh temporary one. */
  dataDir?: string
  /** Leave the data folder behind on close, so another start can pick it up. */
  keepDataDir?: boolean
  /** Wrap the migrated database before the service gets it (e.g. with a Kysely plugin). */
  wrapDb?: (db: Db) => Db
  /** Log to this stream (the service is quiet otherwise). */
  logStream?: DestinationStream
  /** Sees every route the service registers. */
  onRoute?: BuildOptions['onRoute']
  /** Traces on for this service (startTracing). */
  tracing?: BuildOptions['tracing']
}

/** A service on a fresh temporary database, migrated and seeded like a real start. */
export async function startTestService(env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-test-'))
  const store = env.UPLOAD_STORE ? {} : await testBucketOf(dataDir)
  const config = loadConfig({ DATA_DIR: dataDir, KEYS_DIR: TEST_KEYS_DIR, BACKUP_DIR: path.join(dataDir, 'backups'), QUERY_DELAY_MS: '0', SANDBOX: '1', APP_DIST: path.join(dataDir, 'no-app'), ...store, ...env })
  const base = await openTestDatabase(config, dataDir)
  await migrate(base)
  await seed(base)
  const db = options.wrapDb ? options.wrapDb(base) : base
  const app = await buildApp({ config, db, logger: options.logStream !== undefined, logStream: options.logStream, onRoute: options.onRoute, tracing: options.tracing })
  await app.ready()
  return {
    app,
    db,
    config,
    dataDir,
    close: async () => {
      await app.close()
      await base.destroy()
      if (!options.keepDataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true })
        await dropTestDatabase(dataDir)
      }
    },
  }
}

/** On runs with TEST_UPLOAD_STORE=s3: the local store's settings for a bucket of this folder's own. */
export function testStoreSettings(bucket: string, endpoint = process.env.TEST_S3_ENDPOINT!): Record<string, string> {
  return { UPLOAD_STORE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_PATH_STYLE: '1', S3_TIMEOUT_MS: '3000' }
}

/** Creates the bucket of a data folder on the run's local store (again on a restart: it is kept). */
export async function testBucketOf(dataDir: string): Promise<Record<string, string>> {
  if (!process.env.TEST_S3_ENDPOINT) return {}
  const bucket = 'rovenda-' + createHash('sha256').update(dataDir).digest('hex').slice(0, 20)
  await createBucket(process.env.TEST_S3_ENDPOINT, bucket)
  return testStoreSettings(bucket)
}

/** The names the service's store holds now (the folder's files, or the bucket's objects). */
export async function storedNames(service: TestService): Promise<string[]> {
  const names: string[] = []
  for await (const name of service.app.uploads.list()) names.push(name)
  return names.sort()
}

/**
 * GET of an upload's address as a browser does it: the service's own answer, or, where it
 * redirects to the bucket, the bucket's.
 */
export async function readServed(service: TestService, url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await service.app.inject({ method: 'GET', url: url.startsWith('http') ? new URL(url).pathname : url })
  if (res.statusCode !== 302) return { status: res.statusCode, bytes: res.rawPayload }
  const followed = await fetch(res.headers.location as string)
  return { status: followed.status, bytes: Buffer.from(await followed.arrayBuffer()) }
}

// One folder of sandbox payment keys for every test service: generating four RSA keys per service
// is most of a start's time. A test that wants its own keys sets KEYS_DIR.
const TEST_KEYS_DIR = path.join(os.tmpdir(), 'rovenda-test-keys')

/** When set, every test service runs on PostgreSQL instead of a SQLite file. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

// One database per data folder, copied from the run's migrated template (test/pg-global.ts):
// fresh for each service, the same again for a restart on its folder.
function databaseOf(dataDir: string): string {
  return `rovenda_t_${process.env.ROVENDA_TEST_RUN}_` + createHash('sha256').update(dataDir).digest('hex').slice(0, 20)
}

/** On PostgreSQL runs: the address of the database a test service on this folder uses. */
export function testDatabaseUrlOf(dataDir: string): string | undefined {
  return TEST_DATABASE_URL ? databaseUrl(TEST_DATABASE_URL, databaseOf(dataDir)) : undefined
}

/** On PostgreSQL runs: an empty database (no tables) for a service on this folder, in place of the migrated copy. */
export async function createEmptyTestDatabase(dataDir: string): Promise<void> {
  if (TEST_DATABASE_URL) await admin(TEST_DATABASE_URL, (client) => client.query(`create database "${databaseOf(dataDir)}" template template0`))
}

async function openTestDatabase(config: Readonly<Config>, dataDir: string): Promise<Db> {
  if (!TEST_DATABASE_URL) return openDatabase(config.databaseFile)
  const name = databaseOf(dataDir)
  await admin(TEST_DATABASE_URL, async (client) => {
    const { rowCount } = await client.query('select 1 from pg_database where datname = $1', [name])
    if (!rowCount) await client.query(`create database "${name}" template "rovenda_t_${process.env.ROVENDA_TEST_RUN}_template"`)
  })
  return openDatabase(databaseUrl(TEST_DATABASE_URL, name), { poolSize: 4 })
}

async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!TEST_DATABASE_URL) return
  const url = TEST_DATABASE_URL
  // "with (force)" may not end the server's own autovacuum worker on the database (42501, our role
  // may not signal it); the worker is done within moments, so a few more tries, then the error.
  for (let attempt = 1; ; attempt++) {
    try {
      await admin(url, (client) => client.query(`drop database if exists "${databaseOf(dataDir)}" with (force)`))
      return
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt === 10) throw error
      await new Promise((resolve) => setTimeout(resolve, 300))
    }
  }
}

/** Logs a member in without a login screen; answers the session token. */
export async function loginAs(service: TestService, phone = '13800138000'): Promise<{ token: string; memberId: number }> {
  const member = await memberForPhone(service.db, phone)
  const token = await createSession(service.db, member.id, service.config.sessionTtlMs)
  return { token, memberId: member.id }
}

/** A multipart body with one file, for `inject`. */
/** The text with its last character changed, always to another one: a forged id or signature. */
export const alteredLast = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A')

export function multipartBody(field: string, fileName: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----rovenda' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// The smallest valid PNG: one transparent pixel.
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
