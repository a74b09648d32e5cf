/*
 * Makes one good backup, derives a damaged archive from it for each kind of fault, and checks that
 * the restore refuses each with its own message and leaves the target untouched. The good archive
 * is shared and must not be changed: every case works on a copy or on an unpacked folder of its
 * own. It is also restored as it stands, to show that the refusals come from the damage, and one
 * damaged archive goes through the command line to check what an operator sees.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import * as tar from 'tar'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../../src/config.js'
import { archiveName, createBackup, MANIFEST_ENTRY, POSTGRES_ENTRY, SQLITE_ENTRY, type Manifest } from '../../src/backup/archive.js'
import { restoreBackup } from '../../src/backup/restore.js'
import { postgresTableCount } from '../../src/backup/postgres.js'
import { createEmptyTestDatabase, startTestService, testDatabaseUrlOf, TEST_DATABASE_URL, type TestService } from '../helpers.js'

// A bad archive is refused with one line naming its fault, before anything is written: on SQLite and,
// in the PostgreSQL run, on PostgreSQL, where the row counts are compared inside the load's transaction.

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const onPostgres = TEST_DATABASE_URL !== undefined
const DATABASE_ENTRY = onPostgres ? POSTGRES_ENTRY : SQLITE_ENTRY
const folders: string[] = []
/**
 * Every folder made here is registered at once, so it is removed at the end even if its test
 * fails.
 */
const temp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `rovenda-refusal-${name}-`))
  folders.push(dir)
  return dir
}

let service: TestService
let good: { file: string; manifest: Manifest }
beforeAll(async () => {
  // Its archive's uploads are files laid into the folder by hand: the folder store, whatever the run's store.
  service = await startTestService({ UPLOAD_STORE: 'folder' })
  // An upload readable by all on disk: inside the archive it is the owner's alone.
  fs.mkdirSync(service.config.uploadDir, { recursive: true })
  fs.writeFileSync(path.join(service.config.uploadDir, 'licence.png'), 'picture bytes', { mode: 0o644 })
  // The service's config is copied rather than changed, with the archives sent to a temporary
  // folder and the database URL set to the one belonging to this service's data folder.
  const config: Readonly<Config> = { ...service.config, databaseUrl: testDatabaseUrlOf(service.dataDir), backup: { ...service.config.backup, dir: temp('archives') } }
  good = await createBackup(config)
})
afterAll(async () => {
  // The service is undefined if it failed to start; the optional call lets the folders be removed
  // all the same.
  await service?.close()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

/** The good archive unpacked, changed by `change`, and packed again. */
async function altered(name: string, change: (unpacked: string, manifest: Manifest) => void): Promise<string> {
  const unpacked = temp(`${name}-unpacked`)
  await tar.x({ file: good.file, cwd: unpacked })
  // `change` may edit the unpacked files or alter this object in place. The manifest file is
  // rewritten from the object afterwards, so an edit made directly to that file would be lost.
  const manifest = JSON.parse(fs.readFileSync(path.join(unpacked, MANIFEST_ENTRY), 'utf8')) as Manifest
  change(unpacked, manifest)
  fs.writeFileSync(path.join(unpacked, MANIFEST_ENTRY), JSON.stringify(manifest))
  // The archive goes into a folder of its own, so it is not packed into itself, and takes a
  // regular archive name because the expected messages begin with one.
  const file = path.join(temp(name), archiveName(Date.now()))
  await tar.c({ gzip: true, file, cwd: unpacked, portable: true }, fs.readdirSync(unpacked))
  return file
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex')

/** An empty place to restore into: a fresh DATA_DIR and, on PostgreSQL, an empty database. */
async function emptyTarget(): Promise<{ config: Readonly<Config>; dataDir: string }> {
  const dataDir = temp('target')
  await createEmptyTestDatabase(dataDir)
  const databaseUrl = testDatabaseUrlOf(dataDir)
  return { dataDir, config: loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }) }
}

/**
 * A restore can leave traces in three places: the data folder, a working folder beside it whose
 * name starts with a dot and the target's name, and the PostgreSQL database. All three are
 * checked.
 */
async function expectNothingWritten(target: { config: Readonly<Config>; dataDir: string }) {
  expect(fs.readdirSync(target.dataDir)).toEqual([])
  expect(fs.readdirSync(path.dirname(target.dataDir)).filter((name) => name.startsWith(`.${path.basename(target.dataDir)}-restore-`))).toEqual([])
  if (target.config.databaseUrl) expect(await postgresTableCount(target.config.databaseUrl)).toBe(0)
}

function flipByte(file: string, at: number) {
  const bytes = fs.readFileSync(file)
  // XOR with 1 always changes the byte, for example 0x41 to 0x40, while writing a fixed value
  // might match what was there. The length stays the same, so the checksum has to catch it.
  bytes[at] ^= 0x01
  fs.writeFileSync(file, bytes)
}

describe(`refusing a bad archive${onPostgres ? ' on PostgreSQL' : ' on SQLite'}`, () => {
  // Each case holds a function instead of a finished archive, because the table is built before
  // `beforeAll` has made the good one. The patterns differ by fault, so a refusal for the wrong
  // reason fails.
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      'cut short',
      async () => {
        const file = path.join(temp('truncated'), archiveName(Date.now()))
        const bytes = fs.readFileSync(good.file)
        // Half of the compressed bytes, rounded down (1001 bytes become 500), leaves a gzip stream
        // that starts properly and ends too early.
        fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)))
        return file
      },
      /^refusing rovenda-[^:]+: the archive is damaged or cut short \(/,
    ],
    [
      'with one byte of its database changed',
      () => altered('byte', (dir) => flipByte(path.join(dir, DATABASE_ENTRY), Math.floor(fs.statSync(path.join(dir, DATABASE_ENTRY)).size / 2))),
      new RegExp(`^refusing rovenda-[^:]+: ${DATABASE_ENTRY.replace('.', '\\.')} does not match its checksum$`),
    ],
    [
      'with an upload changed',
      () => altered('upload', (dir) => fs.appendFileSync(path.join(dir, 'uploads/licence.png'), '!')),
      /^refusing rovenda-[^:]+: uploads\/licence\.png does not match its checksum$/,
    ],
    [
      'whose row counts differ from its manifest',
      () => altered('counts', (_dir, manifest) => (manifest.tables.orders += 1)),
      onPostgres
        ? /^refusing rovenda-[^:]+: the database in the archive does not hold what its manifest lists: orders; nothing was written$/
        : /^refusing rovenda-[^:]+: the database in the archive does not match its manifest: orders$/,
    ],
  ]
  // The case overwrites pages of a SQLite file, so it is added on SQLite alone.
  if (!onPostgres)
    cases.push([
      'whose database has a broken structure (and a checksum to match)',
      () =>
        altered('structure', (dir, manifest) => {
          const db = path.join(dir, SQLITE_ENTRY)
          // The first page, which holds the file header, is left whole. A file of 20000 bytes is
          // overwritten from 4096 to its end, one of 100000 bytes from 4096 to 32768.
          const bytes = fs.readFileSync(db)
          // the second page onwards: the b-tree pages of the tables, overwritten
          bytes.fill(0xa5, 4096, Math.min(bytes.length, 4096 * 8))
          fs.writeFileSync(db, bytes)
          // With the checksum brought up to date the file passes that comparison, so the refusal
          // must come from opening the database or from its integrity check.
          manifest.files![SQLITE_ENTRY] = sha256(db)
        }),
      /^refusing rovenda-[^:]+: the database in the archive (is not a readable SQLite database \(.+\)|failed its integrity check: .+)$/,
    ])

  it.each(cases)('an archive %s: one line naming the fault, nothing written', async (_name, make, line) => {
    const archive = await make()
    const target = await emptyTarget()
    // The rejection is turned into a value to inspect. If the restore succeeded, the result would
    // have no `message` and the next check would fail.
    const error = (await restoreBackup(target.config, archive).catch((e: unknown) => e)) as Error
    expect(error.message).toMatch(line)
    // The patterns alone do not rule out a second line: the first one has no end anchor, and
    // `[^:]+` also matches a line break.
    expect(error.message).not.toContain('\n')
    await expectNothingWritten(target)
  })

  it('keeps every file inside the archive readable by its owner only, and restores the untouched one', async () => {
    const modes: Record<string, number> = {}
    // The mask keeps the nine permission bits, so 0o100600 and 0o600 count as the same mode.
    await tar.t({ file: good.file, onReadEntry: (entry) => void (modes[entry.path] = (entry.mode ?? 0) & 0o777) })
    expect(Object.keys(modes)).toEqual(expect.arrayContaining([MANIFEST_ENTRY, DATABASE_ENTRY, 'uploads/licence.png']))
    // Comparing the offenders with an empty list makes a failure print their names and modes.
    expect(Object.entries(modes).filter(([, mode]) => mode !== 0o600)).toEqual([])
    // The manifest must list the database, the upload and nothing else but key files; it does not
    // list itself. The key names are taken from the manifest, so their number is left open.
    expect(Object.keys(good.manifest.files ?? {}).sort()).toEqual([DATABASE_ENTRY, 'uploads/licence.png', ...Object.keys(good.manifest.files ?? {}).filter((name) => name.startsWith('keys/'))].sort())
    const target = await emptyTarget()
    expect((await restoreBackup(target.config, good.file)).manifest.tables.orders).toBe(good.manifest.tables.orders)
    expect(fs.readFileSync(path.join(target.config.uploadDir, 'licence.png'), 'utf8')).toBe('picture bytes')
  })

  it('says why on one line from the command, with no stack trace', async () => {
    const file = path.join(temp('cli'), archiveName(Date.now()))
    fs.writeFileSync(file, fs.readFileSync(good.file).subarray(0, 200))
    const target = await emptyTarget()
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const env = { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: serviceRoot, DATA_DIR: target.dataDir, ...(target.config.databaseUrl ? { DATABASE_URL: target.config.databaseUrl } : {}) }
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, 'src/cli/restore.ts'), file], { cwd: serviceRoot, env })
      let err = ''
      child.stderr.on('data', (chunk) => (err += chunk))
      child.on('close', (exit) => resolve({ code: exit, stderr: err }))
    })
    expect(code).toBe(1)
    // The output must be exactly one line, so a stack trace would fail by adding more.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^rovenda: restore failed: refusing rovenda-[^:]+: the archive is damaged or cut short/)])
    await expectNothingWritten(target)
  }, 60_000)
})
