import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import * as tar from 'tar'
import type { Config } from '../config.js'
import { MANIFEST_ENTRY, MANIFEST_FORMAT, POSTGRES_ENTRY, SQLITE_ENTRY, type Manifest } from './archive.js'
import { integrityProblems, tableCounts } from './sqliteChecks.js'
import { BackupError } from './errors.js'
import { postgresTableCount, restorePostgres, TABLE_NAME } from './postgres.js'
import { bucketIsEmpty, putObjectsFrom } from './objects.js'
import { checksumProblems } from './checksums.js'

export interface RestoreResult {
  manifest: Manifest
  uploads: number
  keys: number
}

/**
 * Top-level folder names in the archive. The loop that moves them sends any name but "uploads" to
 * keysDir, so a new name here needs its own target there.
 */
const FOLDERS = ['uploads', 'keys'] as const

/**
 * Why an archive entry may not be unpacked, or null when it may: only plain files and folders, at
 * relative paths without "..", under the archive's own top-level names.
 */
export function entryProblem(entryPath: string, type: string): string | null {
  // Links are refused because one could point outside staging and carry later entries with it.
  if (type !== 'File' && type !== 'OldFile' && type !== 'Directory')
    return `${entryPath}: ${type} entries are not restored`
  // A backslash separates folders on Windows, where "..\x" would slip past the split on "/" below.
  if (entryPath.includes('\0') || entryPath.includes('\\')) return `${entryPath}: not a plain path`
  if (path.posix.isAbsolute(entryPath) || /^[a-zA-Z]:/.test(entryPath)) return `${entryPath}: absolute path`
  const parts = entryPath.replace(/\/+$/, '').split('/')
  // Whole parts are compared: "uploads/../x" is refused, while "uploads/a..b" is allowed.
  if (parts.some((part) => part === '..')) return `${entryPath}: path leaves the target`
  // A leading "./" is skipped: "./uploads/a.png" gives top "uploads" and rest "uploads/a.png". A
  // bare "./" has no top and ends in the refusal at the bottom.
  const top = parts[0] === '.' ? parts[1] : parts[0]
  const rest = (parts[0] === '.' ? parts.slice(1) : parts).join('/')
  if (type === 'Directory' && (top === 'database' || (FOLDERS as readonly string[]).includes(top ?? '')))
    return null
  if (type !== 'Directory' && (rest === MANIFEST_ENTRY || rest === SQLITE_ENTRY || rest === POSTGRES_ENTRY))
    return null
  if ((FOLDERS as readonly string[]).includes(top ?? '') && parts.length > 1) return null
  return `${entryPath}: not part of a backup`
}

/** The archive cannot be read as a whole gzip'd tar: cut short, or changed where it is compressed. */
function unreadable(archive: string, error: unknown): BackupError {
  const code = (error as { code?: unknown }).code
  return new BackupError(`refusing ${path.basename(archive)}: the archive is damaged or cut short (${typeof code === 'string' ? code : error instanceof Error ? error.message : String(error)})`)
}

/** Reads every entry header first, so a bad archive is refused before anything is written. */
async function inspect(archive: string): Promise<Set<string>> {
  const problems: string[] = []
  const entries = new Set<string>()
  await tar.t({
    file: archive,
    strict: true,
    onReadEntry(entry) {
      const problem = entryProblem(entry.path, entry.type)
      if (problem) problems.push(problem)
      else entries.add(entry.path.replace(/^\.\//, ''))
    },
  }).catch((error: unknown) => {
    throw unreadable(archive, error)
  })
  if (problems.length)
    throw new BackupError(`refusing ${path.basename(archive)}: ${problems.slice(0, 3).join('; ')}`)
  if (!entries.has(MANIFEST_ENTRY))
    throw new BackupError(
      `refusing ${path.basename(archive)}: no ${MANIFEST_ENTRY}, so not a backup of this service`,
    )
  return entries
}

const FORMATS_RESTORED = [1, MANIFEST_FORMAT]

/** The manifest, checked for the fields a restore reads; a refusal names what is wrong with it. */
function readManifest(file: string, refusing: string): Manifest {
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new BackupError(`${refusing} ${MANIFEST_ENTRY} is not readable JSON`)
  }
  if (typeof manifest !== 'object' || manifest === null) throw new BackupError(`${refusing} ${MANIFEST_ENTRY} is not a manifest`)
  if (!FORMATS_RESTORED.includes(manifest.format)) throw new BackupError(`${refusing} archive format ${String(manifest.format)} is not one this version restores`)
  const counts = manifest.tables
  const countsOk = typeof counts === 'object' && counts !== null && Object.entries(counts).every(([name, rows]) => TABLE_NAME.test(name) && Number.isSafeInteger(rows) && rows >= 0)
  if (!countsOk || !Number.isSafeInteger(manifest.uploads) || !Number.isSafeInteger(manifest.keys)) throw new BackupError(`${refusing} ${MANIFEST_ENTRY} does not list its tables, uploads and keys as counts`)
  if (manifest.format >= 2 && (typeof manifest.files !== 'object' || manifest.files === null || Object.values(manifest.files).some((sum) => !/^[0-9a-f]{64}$/.test(String(sum)))))
    throw new BackupError(`${refusing} ${MANIFEST_ENTRY} lists no checksum for its files`)
  return manifest
}

/** The unpacked SQLite copy is a whole database holding the rows its manifest lists; otherwise one line says what it is not. */
function checkSqliteCopy(copy: string, manifest: Manifest, refusing: string): void {
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(copy, { fileMustExist: true })
    const problems = integrityProblems(db)
    if (problems) throw new BackupError(`${refusing} the database in the archive failed its integrity check: ${problems}`)
    const counts = tableCounts(db)
    const differ = Object.keys(manifest.tables).filter((table) => counts[table] !== manifest.tables[table])
    if (differ.length) throw new BackupError(`${refusing} the database in the archive does not match its manifest: ${differ.join(', ')}`)
  } catch (error) {
    if (error instanceof BackupError) throw error
    // The driver's own word ("file is not a database", "database disk image is malformed"), without its stack.
    throw new BackupError(`${refusing} the database in the archive is not a readable SQLite database (${error instanceof Error ? error.message : String(error)})`)
  } finally {
    db?.close()
  }
}

/**
 * A path that exists but is not a folder counts as occupied, so it blocks the restore.
 */
function isEmptyOrAbsent(dir: string): boolean {
  if (!fs.existsSync(dir)) return true
  return fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0
}

function moveFolder(from: string, to: string): void {
  // rmdirSync fails on a folder that has gained content since that check, so nothing in it is
  // deleted.
  if (fs.existsSync(to)) fs.rmdirSync(to) // checked empty before
  fs.mkdirSync(path.dirname(to), { recursive: true })
  try {
    fs.renameSync(from, to)
  } catch (error) {
    // A rename cannot cross file systems, as when uploads sit on their own volume. The copy leaves
    // its source behind, and it goes with staging.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    fs.cpSync(from, to, { recursive: true })
  }
}

function countFiles(dir: string): number {
  // An archive without the folder therefore matches a manifest that lists 0 files.
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).length
}

/**
 * Unpacks an archive into an empty DATA_DIR (and empty upload and key folders, and on PostgreSQL an
 * empty database), checking the database before anything goes into place. Never overwrites.
 */
export async function restoreBackup(config: Readonly<Config>, archive: string): Promise<RestoreResult> {
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile())
    throw new BackupError(`no archive at ${archive}`)
  const live = [config.dataDir, ...(config.uploadStore ? [] : [config.uploadDir]), config.keysDir].filter((dir) => !isEmptyOrAbsent(dir))
  if (!config.databaseUrl && fs.existsSync(config.databaseFile)) live.push(config.databaseFile)
  if (config.uploadStore && !(await bucketIsEmpty(config))) live.push(`the bucket ${config.uploadStore.bucket}`)
  if (live.length)
    throw new BackupError(`refusing to restore over data that is there; not empty: ${live.join(', ')}`)
  if (config.databaseUrl && (await postgresTableCount(config.databaseUrl)) > 0)
    throw new BackupError(
      'refusing to restore over data that is there: the database of DATABASE_URL has tables',
    )

  const entries = await inspect(archive)
  fs.mkdirSync(path.dirname(config.dataDir), { recursive: true })
  const staging = fs.mkdtempSync(
    path.join(path.dirname(config.dataDir), `.${path.basename(config.dataDir)}-restore-`),
  )
  try {
    await tar
      .x({
        file: archive,
        cwd: staging,
        strict: true,
        // Checked again on the way out: what is written is what was inspected.
        filter: (entryPath, entry) => !('type' in entry) || entryProblem(entryPath, entry.type) === null,
      })
      .catch((error: unknown) => {
        throw unreadable(archive, error)
      })
    const refusing = `refusing ${path.basename(archive)}:`
    const manifest = readManifest(path.join(staging, MANIFEST_ENTRY), refusing)
    // Before anything moves: every file as it was backed up (archives of format 1 carry no checksums).
    if (manifest.files) {
      const problems = await checksumProblems(staging, manifest.files, MANIFEST_ENTRY)
      if (problems.length) throw new BackupError(`${refusing} ${problems.slice(0, 3).join('; ')}${problems.length > 3 ? ` (and ${problems.length - 3} more)` : ''}`)
    }
    const wanted = manifest.database === 'postgresql' ? POSTGRES_ENTRY : SQLITE_ENTRY
    if (!entries.has(wanted)) throw new BackupError(`${refusing} it holds no ${wanted}`)
    if (manifest.database === 'postgresql' && !config.databaseUrl)
      throw new BackupError(
        'this archive is of a PostgreSQL database: set DATABASE_URL to the empty database to restore into',
      )
    if (manifest.database === 'sqlite' && config.databaseUrl)
      throw new BackupError(
        'this archive is of a SQLite database: unset DATABASE_URL to restore into DATA_DIR',
      )

    const uploads = countFiles(path.join(staging, 'uploads'))
    const keys = countFiles(path.join(staging, 'keys'))
    if (uploads !== manifest.uploads || keys !== manifest.keys)
      throw new BackupError(
        `${refusing} it is incomplete: ${uploads} of ${manifest.uploads} uploads, ${keys} of ${manifest.keys} keys`,
      )

    if (manifest.database === 'sqlite') {
      const copy = path.join(staging, SQLITE_ENTRY)
      checkSqliteCopy(copy, manifest, refusing)
      fs.mkdirSync(path.dirname(config.databaseFile), { recursive: true })
      fs.copyFileSync(copy, config.databaseFile, fs.constants.COPYFILE_EXCL)
    } else {
      // The database was empty before: the counts are compared inside the load's transaction, which
      // commits only when they match.
      await restorePostgres(config.databaseUrl!, path.join(staging, POSTGRES_ENTRY), manifest.tables, config.backup.timeoutMs).catch((error: unknown) => {
        throw error instanceof BackupError && /^the (database|dump) in the archive/.test(error.message) ? new BackupError(`${refusing} ${error.message}`) : error
      })
    }
    for (const folder of FOLDERS) {
      const from = path.join(staging, folder)
      if (folder === 'uploads' && config.uploadStore) await putObjectsFrom(config, from)
      else if (fs.existsSync(from)) moveFolder(from, folder === 'uploads' ? config.uploadDir : config.keysDir)
    }
    fs.mkdirSync(config.dataDir, { recursive: true })
    return { manifest, uploads, keys }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}
