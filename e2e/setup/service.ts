import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

async function waitFor(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${log()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service did not answer at ${url}:\n${log()}`)
}

export interface RunningService {
  baseUrl: string
  dataDir: string
  stop: () => Promise<void>
}

/** The real service, serving the built app, in its own process on a fresh SQLite file. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) throw new Error('build the app first: npm run build -w app')
  if (!fs.existsSync(path.join(root, 'console', 'dist', 'index.html'))) throw new Error('build the console first: npm run build -w console')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-e2e-'))
  const baseUrl = `http://localhost:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: baseUrl,
      DATA_DIR: dataDir,
      // Beside the data, in the same temporary folder: a console "back up now" never writes into the checkout.
      BACKUP_DIR: path.join(dataDir, 'backups'),
      SANDBOX: '1',
      TEST_HOOKS: '1',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      // Every journey comes from this machine; the per-address request limits would trip across files.
      RATE_LIMIT_ALLOW: '127.0.0.1,::1,::ffff:127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  // E2E_SERVICE_LOG=/tmp/svc keeps each service's output in /tmp/svc.<port> (with E2E_LOG_LEVEL=info, every request).
  const logFile = process.env.E2E_SERVICE_LOG && `${process.env.E2E_SERVICE_LOG}.${port}`
  if (logFile) for (const stream of [child.stdout, child.stderr]) stream?.on('data', (d) => fs.appendFileSync(logFile, d))
  await waitFor(`${baseUrl}/index.html`, child, () => output)
  return {
    baseUrl,
    dataDir,
    stop: async () => {
      child.kill('SIGTERM')
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
