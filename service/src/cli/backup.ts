// `npm run backup`: one dated archive of the database, the uploads and the keys in BACKUP_DIR, taken
// while the service runs; older archives beyond BACKUP_KEEP are removed. Schedule it (cron, a timer).
import { ConfigError, loadConfig } from '../config.js'
import { BackupError, createBackup } from '../backup/archive.js'

async function run(): Promise<void> {
  const config = loadConfig()
  const started = Date.now()
  const result = await createBackup(config)
  const { manifest } = result
  console.log(
    `rovenda: backup ${result.file} (${(result.sizeBytes / 1024 / 1024).toFixed(1)} MB, ${manifest.database}, ` +
      `${manifest.tables.orders ?? '–'} orders, ${manifest.uploads} uploads, ${manifest.keys} keys) in ${((Date.now() - started) / 1000).toFixed(1)} s` +
      (result.pruned.length ? `; removed ${result.pruned.length} older: ${result.pruned.join(', ')}` : ''),
  )
}

run().catch((error) => {
  const known = error instanceof ConfigError || error instanceof BackupError
  console.error(
    `rovenda: backup failed: ${known || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : error.stack}`,
  )
  process.exit(1)
})
