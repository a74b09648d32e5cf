// npm run bench:backup — how long a SQLite backup pauses the service's event loop (what a console-started backup
// costs the requests beside it), on a generated database of BACKUP_BENCH_ROWS orders of 400 bytes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { loadConfig } from '../service/src/config.js'
import { createBackup } from '../service/src/backup/archive.js'

const ROWS = Number(process.env.BACKUP_BENCH_ROWS) || 600_000
const RUNS = 3
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-backup-'))
try {
  const dataDir = path.join(work, 'data')
  fs.mkdirSync(dataDir)
  const file = path.join(dataDir, 'rovenda.db')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table orders (id integer primary key, order_sn text, body text); create index orders_sn on orders (order_sn)')
  const insert = db.prepare('insert into orders (order_sn, body) values (?, ?)')
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(`SN${i}`, 'x'.repeat(400))
  })()
  db.close()
  const config = loadConfig({ DATA_DIR: dataDir, BACKUP_DIR: path.join(work, 'archives'), BACKUP_KEEP: '1' })
  const ms: number[] = []
  const maxPause: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const started = performance.now()
    await createBackup(config)
    ms.push(performance.now() - started)
    delay.disable()
    maxPause.push(delay.max / 1e6)
  }
  const mb = fs.statSync(file).size / 2 ** 20
  console.log(`database ${mb.toFixed(0)} MB, ${RUNS} backups: median ${median(ms).toFixed(0)} ms, longest event-loop pause median ${median(maxPause).toFixed(0)} ms (each: ${maxPause.map((v) => v.toFixed(0)).join(', ')} ms); load average ${os.loadavg()[0].toFixed(1)}`)
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
