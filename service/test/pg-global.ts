import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase } from '../src/db/connection.js'
import { migrate } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'

// PostgreSQL runs: the migrations and seeds run once into a template database; every test service
// then gets its own copy of it (CREATE DATABASE … TEMPLATE is a file copy), so files neither wait
// on each other's migrations nor see each other's tables. Whatever is left is dropped at the end.
export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return async () => {}
  const run = randomBytes(4).toString('hex')
  process.env.ROVENDA_TEST_RUN = run
  const template = `rovenda_t_${run}_template`
  await admin(url, (client) => client.query(`create database "${template}"`))
  const db = openDatabase(databaseUrl(url, template))
  try {
    await migrate(db)
    await seed(db)
  } finally {
    await db.destroy()
  }
  return async () => {
    await admin(url, async (client) => {
      const { rows } = await client.query<{ name: string }>('select datname as name from pg_database where datname like $1', [`rovenda\\_t\\_${run}\\_%`])
      for (const { name } of rows) await client.query(`drop database if exists "${name}" with (force)`)
    })
  }
}

export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${database}`
  return parsed.toString()
}

export async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}
