import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { DestinationStream } from 'pino'
import { sql } from 'kysely'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type Db } from '../src/db/connection.js'
import { migrate } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { buildApp, type BuildOptions } from '../src/app.js'
import { createSession, memberForPhone } from '../src/domain/members.js'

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
}

/** A service on a fresh temporary database, migrated and seeded like a real start. */
export async function startTestService(env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, QUERY_DELAY_MS: '0', SANDBOX: '1', APP_DIST: path.join(dataDir, 'no-app'), ...env })
  const base = await openTestDatabase(config, dataDir)
  await migrate(base)
  await seed(base)
  const db = options.wrapDb ? options.wrapDb(base) : base
  const app = await buildApp({ config, db, logger: options.logStream !== undefined, logStream: options.logStream, onRoute: options.onRoute })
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
      }
    },
  }
}

/** When set, every test service runs on PostgreSQL instead of a SQLite file. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

// One schema per data folder: fresh for each service, the same again for a restart on its folder.
// Named after the run, whose end drops them all (test/pg-global.ts).
function schemaOf(dataDir: string): string {
  return `t_${process.env.ROVENDA_TEST_RUN ?? 'x'}_` + createHash('sha256').update(dataDir).digest('hex').slice(0, 20)
}

async function onAdmin<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const admin = openDatabase(TEST_DATABASE_URL!, { poolSize: 1 })
  try {
    return await work(admin)
  } finally {
    await admin.destroy()
  }
}

async function openTestDatabase(config: Readonly<Config>, dataDir: string): Promise<Db> {
  if (!TEST_DATABASE_URL) return openDatabase(config.databaseFile)
  const schema = schemaOf(dataDir)
  await onAdmin((admin) => sql`create schema if not exists ${sql.id(schema)}`.execute(admin))
  return openDatabase(TEST_DATABASE_URL, { schema, poolSize: 8 })
}

/** Logs a member in without a login screen; answers the session token. */
export async function loginAs(service: TestService, phone = '13800138000'): Promise<{ token: string; memberId: number }> {
  const member = await memberForPhone(service.db, phone)
  const token = await createSession(service.db, member.id, service.config.sessionTtlMs)
  return { token, memberId: member.id }
}

/** A multipart body with one file, for `inject`. */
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
