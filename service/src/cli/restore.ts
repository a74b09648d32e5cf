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
      `(${manifest.tables.orders} orders; ${manifest.files ? 'every file as backed up' : 'no checksums in this older archive'}; ${manifest.database === 'sqlite' ? 'integrity check ok' : 'loaded in one transaction'}; row counts as backed up), ${uploads} uploads into ${config.uploadStore ? `the bucket ${config.uploadStore.bucket}` : config.uploadDir}, ${keys} keys into ${config.keysDir}`,
  )
}

// One line, whatever went wrong: what the archive's fault is, or the error's own message (never a stack).
run().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code
  const message = error instanceof Error ? error.message : String(error)
  const known = error instanceof ConfigError || error instanceof BackupError
  console.error(`rovenda: restore failed: ${(known || typeof code !== 'string' ? message : `${message} (${code})`).replace(/\s*\n\s*/g, '; ')}`)
  process.exit(1)
})
