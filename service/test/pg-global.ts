import { randomBytes } from 'node:crypto'
import pg from 'pg'

// PostgreSQL runs: every test service gets its own schema named after this run. They are dropped
// here at the end rather than one by one, because Kysely's migrator reads the catalogue of every
// schema, and a schema dropped while another file migrates can fail that read.
export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return async () => {}
  const run = randomBytes(4).toString('hex')
  process.env.ROVENDA_TEST_RUN = run
  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string }>("select nspname as name from pg_namespace where nspname like $1", [`t\\_${run}\\_%`])
      for (const { name } of rows) await client.query(`drop schema "${name}" cascade`)
    } finally {
      await client.end()
    }
  }
}
