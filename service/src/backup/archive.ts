import fs from 'node:fs'
import path from 'node:path'
import { fork } from 'node:child_process'
import * as tar from 'tar'
import type { Config } from '../config.js'
import { BackupError } from './errors.js'
import { checkPgDump, dumpPostgres } from './postgres.js'
import { fileChecksum } from './checksums.js'
import type { SnapshotReply } from './sqliteSnapshotProcess.js'
import { copyObjectsInto } from './objects.js'
import { tryBackupLock, type BackupLock } from './lock.js'

export { BackupError }

/**
 * One backup is one gzip'd tar in the backup folder:
 *   manifest.json        what was copied, when, the row counts of the copy and the SHA-256 of every other file
 *   database/rovenda.db  (SQLite) a page-exact copy taken in one read transaction
 *   database/rovenda.pgdump  (PostgreSQL) pg_dump's custom format
 *   uploads/…, keys/…    the files of UPLOAD_DIR (or the objects of the bucket) and KEYS_DIR
 */
/** Named by its Beijing time (+0800); archives of older builds, named by UTC (Z), are listed and pruned alike. */
export const ARCHIVE_PATTERN = /^rovenda-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})(Z|\+0800)\.tar\.gz$/
const BEIJING_OFFSET_MS = 8 * 3600 * 1000
export const SQLITE_ENTRY = 'database/rovenda.db'
export const POSTGRES_ENTRY = 'database/rovenda.pgdump'
export const MANIFEST_ENTRY = 'manifest.json'
/** 2 added the checksums; a restore still takes archives of format 1, which have none. */
export const MANIFEST_FORMAT = 2

export interface Manifest {
  format: number
  createdAt: number
  database: 'sqlite' | 'postgresql'
  /** rows per table in the copied database: the SQLite copy, or the snapshot pg_dump wrote */
  tables: Record<string, number>
  uploads: number
  keys: number
  /** SHA-256 (hex) of every file in the archive but the manifest, by its path there (format 2 on) */
  files?: Record<string, string>
}

export interface BackupResult {
  file: string
  name: string
  sizeBytes: number
  manifest: Manifest
  /** archives removed because more than BACKUP_KEEP were there */
  pruned: string[]
}

export function archiveName(at: number): string {
  return `rovenda-${new Date(at + BEIJING_OFFSET_MS).toISOString().slice(0, 23).replace(/[:.]/g, '-')}+0800.tar.gz`
}

/** Copies the database and the shared folders into one dated archive, while the service keeps running. */
export interface BackupOptions {
  now?: number
  /** the pg_dump to run; found on the PATH by default */
  pgDump?: string
  /** the lock the caller took already (the console answers "running" before starting); taken here otherwise */
  lock?: BackupLock
}

export const BACKUP_RUNNING = 'another backup is running (one at a time across every instance)'

export async function createBackup(
  config: Readonly<Config>,
  options: BackupOptions = {},
): Promise<BackupResult> {
  let lock = options.lock
  try {
    // Missing client tools are told before the database is asked for anything.
    if (config.databaseUrl) await checkPgDump(options.pgDump)
    lock ??= await tryBackupLock(config)
    if (!lock) throw new BackupError(BACKUP_RUNNING)
    return await backUp(config, options)
  } finally {
    await lock?.release()
  }
}

async function backUp(config: Readonly<Config>, options: BackupOptions): Promise<BackupResult> {
  const now = options.now ?? Date.now()
  const dir = config.backup.dir
  // The archives hold personal data and, in sandbox mode, private keys: the owner's alone.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const staging = fs.mkdtempSync(path.join(dir, '.staging-'))
  const partial = path.join(staging, 'archive.partial')
  try {
    fs.mkdirSync(path.join(staging, 'database'))
    let database: Manifest['database']
    let tables: Record<string, number> = {}
    let databaseEntry: string
    if (config.databaseUrl) {
      database = 'postgresql'
      databaseEntry = POSTGRES_ENTRY
      tables = await dumpPostgres(
        config.databaseUrl,
        path.join(staging, POSTGRES_ENTRY),
        config.backup.timeoutMs,
        options.pgDump,
      )
    } else {
      database = 'sqlite'
      databaseEntry = SQLITE_ENTRY
      if (!fs.existsSync(config.databaseFile)) throw new BackupError(`no database at ${config.databaseFile}`)
      tables = await snapshotSqlite(config.databaseFile, path.join(staging, SQLITE_ENTRY), config.backup.timeoutMs)
    }
    // After the database: every upload its rows name was written before its row, so it is here too.
    const objects = config.uploadStore ? path.join(staging, 'uploads') : undefined
    if (objects) await copyObjectsInto(config, objects)
    // A file removed while packing (a closed account's picture) fails that pass; the next lists again.
    let manifest: Manifest | undefined
    for (let attempt = 1; !manifest; attempt++) {
      try {
        manifest = await pack(
          config,
          staging,
          partial,
          { format: MANIFEST_FORMAT, createdAt: now, database, tables },
          databaseEntry,
          objects ?? config.uploadDir,
        )
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 3) throw error
      }
    }
    // Linked into place, never over another: two backups in one millisecond (the timer and an
    // operator's click) each keep their own name, and a half-written archive is never listed.
    let name = archiveName(now)
    for (let at = now; ; name = archiveName(++at)) {
      try {
        fs.linkSync(partial, path.join(dir, name))
        break
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
    const file = path.join(dir, name)
    const pruned = pruneBackups(dir, config.backup.keep)
    return { file, name, sizeBytes: fs.statSync(file).size, manifest, pruned }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

// Sources run through tsx (tests, development); the compiled service forks the compiled file.
const runsFromSource = import.meta.url.endsWith('.ts')
const SNAPSHOT_ENTRY = new URL(runsFromSource ? './sqliteSnapshotProcess.ts' : './sqliteSnapshotProcess.js', import.meta.url)
const SNAPSHOT_EXEC_ARGV = runsFromSource ? ['--import', import.meta.resolve('tsx')] : []

/** A checked copy of the SQLite database at `target`, made in a child process; answers its row counts. */
function snapshotSqlite(source: string, target: string, timeoutMs: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = fork(SNAPSHOT_ENTRY, [source, target], { execArgv: SNAPSHOT_EXEC_ARGV, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] })
    let stderr = ''
    let reply: SnapshotReply | undefined
    child.stderr!.on('data', (chunk) => (stderr = (stderr + chunk).slice(-2000)))
    child.on('message', (message: SnapshotReply) => (reply = message))
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, timeoutMs)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (reply?.kind === 'done') resolve(reply.tables)
      else if (reply?.kind === 'refused') reject(new BackupError(reply.message))
      else if (reply?.kind === 'failed') reject(new Error(`the SQLite snapshot failed: ${reply.message}`))
      else if (timedOut) reject(new BackupError(`the SQLite snapshot did not finish within ${Math.round(timeoutMs / 1000)} s (BACKUP_TIMEOUT_SECONDS)`))
      else reject(new Error(`the SQLite snapshot stopped (${signal ?? code}): ${stderr.trim()}`))
    })
  })
}

async function pack(
  config: Readonly<Config>,
  staging: string,
  partial: string,
  head: Omit<Manifest, 'uploads' | 'keys'>,
  databaseEntry: string,
  uploadDir: string,
): Promise<Manifest> {
  const dir = config.backup.dir
  // Never an archive inside an archive, whatever folders the settings nest.
  const notBackups = (entry: FileEntry) => !entry.absolute.startsWith(dir + path.sep)
  // Objects copied from a bucket are staged inside the backup folder, and are the archive's all the same.
  const uploads = listFiles(uploadDir, 'uploads').filter((entry) => uploadDir !== config.uploadDir || notBackups(entry))
  const keys = listFiles(config.keysDir, 'keys').filter(
    (entry) => notBackups(entry) && !uploads.some((u) => u.absolute === entry.absolute),
  )
  // Checked by a restore before anything moves: one changed byte anywhere refuses the archive.
  const files: Record<string, string> = { [databaseEntry]: await fileChecksum(path.join(staging, databaseEntry)) }
  for (const entry of [...uploads, ...keys]) files[entry.name] = await fileChecksum(entry.absolute)
  const manifest: Manifest = { ...head, uploads: uploads.length, keys: keys.length, files }
  fs.writeFileSync(path.join(staging, MANIFEST_ENTRY), JSON.stringify(manifest, null, 2))
  const names = new Map<string, string>()
  for (const entry of [...uploads, ...keys]) names.set(entry.absolute, entry.name)
  await tar.c(
    {
      gzip: true,
      file: partial,
      mode: 0o600,
      cwd: staging,
      portable: true,
      noDirRecurse: true,
      // tar compresses each read on the event loop: small reads keep a console backup from pausing requests.
      maxReadSize: 256 * 1024,
      onWriteEntry(entry) {
        const renamed = names.get(entry.absolute)
        if (renamed) entry.path = renamed
        // Every file inside is the owner's alone too, whatever its mode on disk (the header takes it from here).
        if (entry.stat) entry.stat.mode = (entry.stat.mode & ~0o777) | 0o600
      },
      // The only warning is the leading "/" of the folders' files, which the names above replace.
      onwarn: () => {},
    },
    [MANIFEST_ENTRY, databaseEntry, ...uploads.map((e) => e.absolute), ...keys.map((e) => e.absolute)],
  )
  return manifest
}

interface FileEntry {
  absolute: string
  name: string
}

/** Regular files under a folder, named for the archive; links and other kinds are not followed. */
function listFiles(root: string, prefix: string): FileEntry[] {
  if (!fs.existsSync(root)) return []
  const found: FileEntry[] = []
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const absolute = path.join(dir, entry.name)
      const name = `${rel}/${entry.name}`
      if (entry.isDirectory()) walk(absolute, name)
      else if (entry.isFile()) found.push({ absolute, name })
    }
  }
  walk(root, prefix)
  return found.sort((a, b) => a.name.localeCompare(b.name))
}

export interface BackupFile {
  name: string
  at: number
  sizeBytes: number
}

/** The finished archives in the folder, newest first; half-written ones are never listed. */
export function listBackups(dir: string): BackupFile[] {
  if (!fs.existsSync(dir)) return []
  const files: BackupFile[] = []
  for (const name of fs.readdirSync(dir)) {
    const m = ARCHIVE_PATTERN.exec(name)
    if (!m) continue
    const at = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]) - (m[8] === 'Z' ? 0 : BEIJING_OFFSET_MS)
    const stat = fs.statSync(path.join(dir, name), { throwIfNoEntry: false })
    if (stat?.isFile()) files.push({ name, at, sizeBytes: stat.size })
  }
  return files.sort((a, b) => b.at - a.at || b.name.localeCompare(a.name))
}

/** Keeps the newest `keep` archives; answers the names removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const old = listBackups(dir).slice(keep)
  for (const backup of old) fs.rmSync(path.join(dir, backup.name), { force: true })
  return old.map((b) => b.name)
}
