// The reference service from its sources on a fresh database (licence reading at its defaults), with one member and
// the burst's licence photos uploaded,
// for the OCR benchmark's burst (the photos are rendered by the benchmark, not here, so that the service's memory
// is its own). Prints the port, a member's token, its pid and the photos' addresses as one JSON line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../../service/src/config.js'
import { openDatabase } from '../../service/src/db/connection.js'
import { migrate } from '../../service/src/db/migrate.js'
import { seed } from '../../service/src/db/seed.js'
import { buildApp } from '../../service/src/app.js'
import { createSession, memberForPhone } from '../../service/src/domain/members.js'

function multipartBody(field: string, fileName: string, bytes: Buffer, type: string) {
  const boundary = `----rovenda${Math.random().toString(16).slice(2)}`
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`)
  const payload = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-bench-ocr-'))
const config = loadConfig({ DATA_DIR: dataDir, SANDBOX: '1', RATE_LIMIT_ALLOW: '127.0.0.1', LOG_LEVEL: 'warn' })
const db = openDatabase(config.databaseFile)
await migrate(db)
await seed(db)
const app = await buildApp({ config, db, logStream: fs.createWriteStream(path.join(dataDir, 'service.log')) })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as { port: number }).port
const member = await memberForPhone(db, '13900000009')
const token: string = await createSession(db, member.id, config.sessionTtlMs)

const photoDir = process.env.OCR_BURST_PHOTOS
if (!photoDir) throw new Error('OCR_BURST_PHOTOS names the folder of photos to upload')
const urls: string[] = []
for (const file of fs.readdirSync(photoDir).sort()) {
  const body = multipartBody('file', file, fs.readFileSync(path.join(photoDir, file)), 'image/jpeg')
  const reply = await app.inject({ method: 'POST', url: '/api/file/uploadOss', headers: { ...body.headers, authorization: token }, payload: body.payload })
  urls.push(reply.json().url)
}
process.stdout.write(`${JSON.stringify({ port, token, pid: process.pid, urls, engines: config.ocrWorkers })}\n`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
