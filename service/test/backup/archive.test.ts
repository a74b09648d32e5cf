import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as tar from 'tar'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.js'
import {
  archiveName,
  createBackup,
  listBackups,
  pruneBackups,
  MANIFEST_ENTRY,
  SQLITE_ENTRY,
} from '../../src/backup/archive.js'
import { entryProblem, restoreBackup } from '../../src/backup/restore.js'
import { postgresTableCount } from '../../src/backup/postgres.js'
import {
  createEmptyTestDatabase,
  startTestService,
  testDatabaseUrlOf,
  TEST_DATABASE_URL,
  type TestService,
} from '../helpers.js'

const folders: string[] = []
const temp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `rovenda-backup-${name}-`))
  folders.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

describe('which archive entries a restore accepts', () => {
  it.each([
    ['manifest.json', 'File', true],
    ['./manifest.json', 'File', true],
    ['database/rovenda.db', 'File', true],
    ['database/rovenda.pgdump', 'File', true],
    ['uploads/', 'Directory', true],
    ['uploads/2026/12/a.png', 'File', true],
    ['keys/wxpay-merchant.pem', 'File', true],
    ['../outside.txt', 'File', false],
    ['uploads/../../outside.txt', 'File', false],
    ['/etc/cron.d/evil', 'File', false],
    ['C:/evil', 'File', false],
    ['uploads\\..\\evil', 'File', false],
    ['uploads/link', 'SymbolicLink', false],
    ['uploads/hard', 'Link', false],
    ['uploads/fifo', 'FIFO', false],
    ['database/other.db', 'File', false],
    ['manifest.json', 'Directory', false],
    ['node_modules/x.js', 'File', false],
    ['uploads', 'File', false],
  ])('%s (%s): %s', (entryPath, type, accepted) => {
    expect(entryProblem(entryPath, type) === null).toBe(accepted)
  })
})

/** An archive built by hand from a folder, its entries renamed as given: what a tampered file would hold. */
async function craftedArchive(
  files: Record<string, string>,
  rename: Record<string, string> = {},
  links: Record<string, string> = {},
): Promise<string> {
  const source = temp('crafted')
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true })
    fs.writeFileSync(path.join(source, name), text)
  }
  for (const [name, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true })
    fs.symlinkSync(target, path.join(source, name))
  }
  const file = path.join(temp('crafted-out'), archiveName(Date.now()))
  await tar.c(
    {
      gzip: true,
      file,
      cwd: source,
      portable: true,
      onWriteEntry: (entry) => void (entry.path = rename[entry.path] ?? entry.path),
    },
    [...Object.keys(files), ...Object.keys(links)],
  )
  return file
}

const manifest = JSON.stringify({
  format: 1,
  createdAt: 0,
  database: 'sqlite',
  tables: {},
  uploads: 1,
  keys: 0,
})

describe.skipIf(TEST_DATABASE_URL)('restoring an archive', () => {
  let service: TestService
  let backupDir: string
  beforeAll(async () => {
    backupDir = temp('archives')
    service = await startTestService({ BACKUP_DIR: backupDir, BACKUP_KEEP: '2' })
  })
  afterAll(() => service.close())

  const emptyTarget = () => {
    const dataDir = temp('target')
    return { dataDir, config: loadConfig({ DATA_DIR: dataDir, BACKUP_DIR: backupDir }) }
  }

  it.each([
    [
      'a path that climbs out',
      { 'manifest.json': manifest, 'database/rovenda.db': '', 'uploads/x.png': 'x' },
      { 'uploads/x.png': '../../escaped.png' },
      {},
    ],
    [
      'an absolute path',
      { 'manifest.json': manifest, 'database/rovenda.db': '', 'uploads/x.png': 'x' },
      { 'uploads/x.png': '/tmp/rovenda-escaped.png' },
      {},
    ],
    [
      'a symbolic link',
      { 'manifest.json': manifest, 'database/rovenda.db': '' },
      {},
      { 'uploads/x.png': '/etc/passwd' },
    ],
    ['no manifest', { 'database/rovenda.db': '', 'uploads/x.png': 'x' }, {}, {}],
  ])('refuses an archive with %s and writes nothing', async (_case, files, rename, links) => {
    const archive = await craftedArchive(files, rename, links)
    const { dataDir, config } = emptyTarget()
    await expect(restoreBackup(config, archive)).rejects.toThrow(/refusing/)
    expect(fs.readdirSync(dataDir)).toEqual([])
    expect(fs.existsSync(path.join(path.dirname(dataDir), 'escaped.png'))).toBe(false)
    expect(fs.existsSync('/tmp/rovenda-escaped.png')).toBe(false)
    // No unpacking folder is left beside the target either.
    expect(
      fs
        .readdirSync(path.dirname(dataDir))
        .filter((name) => name.startsWith(`.${path.basename(dataDir)}-restore-`)),
    ).toEqual([])
  })

  it('refuses a database that is not the one its manifest describes, or not a database at all', async () => {
    const good = await createBackup(service.config)
    const unpacked = temp('unpacked')
    await tar.x({ file: good.file, cwd: unpacked })
    const counts = JSON.parse(fs.readFileSync(path.join(unpacked, MANIFEST_ENTRY), 'utf8'))
    const repack = async (name: string) => {
      const file = path.join(temp(name), archiveName(Date.now()))
      await tar.c({ gzip: true, file, cwd: unpacked, portable: true }, fs.readdirSync(unpacked))
      return file
    }
    fs.writeFileSync(
      path.join(unpacked, MANIFEST_ENTRY),
      JSON.stringify({ ...counts, tables: { ...counts.tables, orders: counts.tables.orders + 1 } }),
    )
    const mismatched = emptyTarget()
    await expect(restoreBackup(mismatched.config, await repack('mismatch'))).rejects.toThrow(
      /does not match its manifest: orders/,
    )
    expect(fs.readdirSync(mismatched.dataDir)).toEqual([])

    fs.writeFileSync(path.join(unpacked, MANIFEST_ENTRY), JSON.stringify(counts))
    const db = path.join(unpacked, SQLITE_ENTRY)
    fs.truncateSync(db, Math.floor(fs.statSync(db).size / 2))
    const torn = emptyTarget()
    await expect(restoreBackup(torn.config, await repack('torn'))).rejects.toThrow()
    expect(fs.readdirSync(torn.dataDir)).toEqual([])
  })

  it('restores into a DATA_DIR that does not exist yet, folders above it included', async () => {
    const made = await createBackup(service.config)
    const dataDir = path.join(temp('absent'), 'srv', 'rovenda', 'data')
    const { manifest } = await restoreBackup(loadConfig({ DATA_DIR: dataDir }), made.file)
    expect(manifest.tables.orders).toBe(made.manifest.tables.orders)
    expect(fs.existsSync(path.join(dataDir, 'rovenda.db'))).toBe(true)
  })

  it('keeps the newest archives up to BACKUP_KEEP and leaves no half-written file behind', async () => {
    const dir = temp('prune')
    const config = { ...service.config, backup: { ...service.config.backup, dir } }
    const made = []
    for (let i = 0; i < 3; i++)
      made.push((await createBackup(config, { now: Date.UTC(2026, 0, 1 + i) })).name)
    const kept = listBackups(dir).map((b) => b.name)
    // Personal data and keys: readable by the service's user only.
    expect(fs.statSync(path.join(dir, kept[0]!)).mode & 0o777).toBe(0o600)
    expect(kept).toEqual([made[2], made[1]])
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort())
    // A second backup in the same millisecond gets a name of its own.
    const twice = [
      await createBackup(config, { now: Date.UTC(2027, 0, 1) }),
      await createBackup(config, { now: Date.UTC(2027, 0, 1) }),
    ]
    expect(new Set(twice.map((b) => b.name)).size).toBe(2)
  })

  it('names an archive by its Beijing time, and lists and prunes it beside the UTC-named ones of older builds by when each was made', async () => {
    const dir = temp('names')
    // 2027-01-04 23:30 in Beijing is still the 4th in UTC (15:30); the older build named that moment by UTC.
    const at = Date.parse('2027-01-04T23:30:00.123+08:00')
    expect(archiveName(at)).toBe('rovenda-2027-01-04T23-30-00-123+0800.tar.gz')
    const older = 'rovenda-2027-01-04T15-40-00-000Z.tar.gz' // ten minutes later, an older build's name
    for (const name of [archiveName(at), older, 'rovenda-2027-01-04T23-30-00-123.tar.gz']) fs.writeFileSync(path.join(dir, name), 'x')
    expect(listBackups(dir).map((b) => [b.name, b.at])).toEqual([
      [older, at + 10 * 60_000 - 123],
      [archiveName(at), at],
    ])
    expect(pruneBackups(dir, 1)).toEqual([archiveName(at)])
  })

  it('makes no archive of a SQLite file that is not a database, and says why', async () => {
    const dataDir = temp('not-a-db')
    fs.writeFileSync(path.join(dataDir, 'rovenda.db'), 'these are not the pages of a database '.repeat(200))
    const config = loadConfig({ DATA_DIR: dataDir, BACKUP_DIR: temp('not-a-db-archives') })
    await expect(createBackup(config)).rejects.toThrow(/SQLite snapshot failed: .*not a database/)
    expect(fs.readdirSync(config.backup.dir)).toEqual([])
  })

  it('says plainly when pg_dump is not there to back up PostgreSQL', async () => {
    const config = loadConfig({
      DATA_DIR: temp('pg'),
      BACKUP_DIR: temp('pg-archives'),
      DATABASE_URL: 'postgres://rovenda:secret@127.0.0.1:1/none',
    })
    await expect(createBackup(config, { pgDump: 'pg_dump-not-installed' })).rejects.toThrow(
      /pg_dump-not-installed is not on the PATH/,
    )
    expect(listBackups(config.backup.dir)).toEqual([])
    expect(fs.readdirSync(config.backup.dir)).toEqual([])
  })
})

describe.runIf(TEST_DATABASE_URL)('restoring a PostgreSQL archive', () => {
  it('checks the restored rows against the counts taken in the snapshot pg_dump wrote', async () => {
    const service = await startTestService()
    try {
      const config = {
        ...service.config,
        databaseUrl: testDatabaseUrlOf(service.dataDir),
        backup: { ...service.config.backup, dir: temp('pg-archives') },
      }
      const made = await createBackup(config)
      expect(made.manifest.database).toBe('postgresql')
      expect(made.manifest.tables.prices).toBeGreaterThan(0)
      const unpacked = temp('pg-unpacked')
      await tar.x({ file: made.file, cwd: unpacked })
      const manifest = JSON.parse(fs.readFileSync(path.join(unpacked, MANIFEST_ENTRY), 'utf8'))
      fs.writeFileSync(
        path.join(unpacked, MANIFEST_ENTRY),
        JSON.stringify({ ...manifest, tables: { ...manifest.tables, prices: manifest.tables.prices + 1 } }),
      )
      const tampered = path.join(temp('pg-tampered'), archiveName(Date.now()))
      await tar.c({ gzip: true, file: tampered, cwd: unpacked, portable: true }, fs.readdirSync(unpacked))
      const targetDir = temp('pg-target')
      await createEmptyTestDatabase(targetDir)
      const target = loadConfig({ DATA_DIR: targetDir, DATABASE_URL: testDatabaseUrlOf(targetDir)! })
      await expect(restoreBackup(target, tampered)).rejects.toThrow(
        /does not hold what its manifest lists: prices; nothing was written/,
      )
      // compared inside the load's transaction: the refused archive left no table behind
      expect(await postgresTableCount(target.databaseUrl!)).toBe(0)
    } finally {
      await service.close()
    }
  })
})
