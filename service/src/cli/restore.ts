// `npm run restore -- <archive>`: unpacks a backup into an empty DATA_DIR (and, on PostgreSQL, an
// empty database), checks the database, and refuses to write over anything that is there.
import path from 'node:path'
import { ConfigError, loadConfig } from '../config.js'
import { BackupError } from '../backup/archive.js'
import { restoreBackup } from '../backup/restore.js'

async function run(): Promise<void> {
  const given = process.argv[2]
  if (!given) throw new BackupError('usage: npm run restore -- <archive.tar.gz>')
  const config = loadConfig()
  const archive = path.resolve(process.env.INIT_CWD || process.cwd(), given)
  const { manifest, uploads, keys } = await restoreBackup(config, archive)
  const where = config.databaseUrl ? 'the database of DATABASE_URL' : config.databaseFile
  console.log(
    `rovenda: restored ${path.basename(archive)} of ${new Date(manifest.createdAt).toISOString()} into ${where} ` +
      `(${manifest.tables.orders} orders; ${manifest.database === 'sqlite' ? 'integrity check ok' : 'pg_restore ok'}; row counts as backed up), ${uploads} uploads into ${config.uploadStore ? `the bucket ${config.uploadStore.bucket}` : config.uploadDir}, ${keys} keys into ${config.keysDir}`,
  )
}

run().catch((error) => {
  const known = error instanceof ConfigError || error instanceof BackupError
  console.error(
    `rovenda: restore failed: ${known || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : error.stack}`,
  )
  process.exit(1)
})
