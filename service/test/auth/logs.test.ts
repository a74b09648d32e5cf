/*
 * Runs the service as a child process, drives logins over HTTP and searches what the process
 * printed for values that must not be there. stdout and stderr pile up in one shared string, used
 * first to find the address the service listens on and later as the text under test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// The real service in its own process at the most talkative log level, so what it writes is what a log would hold.
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Running this path with process.execPath uses the same Node binary as the tests and needs no
 * shell.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli')

let child: ChildProcess
let output = ''
let base = ''
let dataDir = ''

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-logs-'))
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'trace', SANDBOX: '1', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const collect = (chunk: Buffer) => (output += chunk.toString())
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  base = await new Promise<string>((resolve, reject) => {
    // Fires before the hook's own 90 seconds run out, so the failure carries the output collected
    // so far.
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 80_000)
    // Added after collect, so output already holds the new chunk here. Searching the whole text
    // also finds a line that arrived in two pieces.
    child.stdout?.on('data', () => {
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    // Once the promise has resolved, this reject does nothing, so the planned stop at the end
    // raises no error.
    child.on('exit', () => reject(new Error(`service stopped:\n${output}`)))
  })
  // A start on a machine busy with every other test file can take a while.
}, 90_000)

afterAll(async () => {
  // The exit listener is attached before the signal, so the event can't be missed, and the folder
  // goes only after the process has ended.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  fs.rmSync(dataDir, { recursive: true, force: true })
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely, as the app reads them
async function call(method: string, url: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + url, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

describe('service logs', () => {
  it('hold no login code, session token, carrier token or whole phone number', async () => {
    const phone = '13912345678'
    await call('POST', '/api/sendSms', { phone })
    const { code } = (await call('GET', `/sandbox/sms?phone=${phone}`)).data
    const wrongCode = code === '000000' ? '111111' : '000000'
    await call('POST', '/api/loginPhone', { phone, code: wrongCode })
    const session = (await call('POST', '/api/loginPhone', { phone, code })).data.token
    await call('GET', '/member/profile', undefined, session)
    const carrierToken = (await call('POST', '/sandbox/carrier/token', { phone })).data.token
    const second = (await call('POST', '/api/onClickLogin', { cryptograph: carrierToken })).data.token
    // Spends the same token again, so the refusal's log lines are searched too.
    await call('POST', '/api/onClickLogin', { cryptograph: carrierToken })
    // Output arrives through a pipe, so the last lines may come after the last reply.
    await new Promise((resolve) => setTimeout(resolve, 200))

    // These two matches show that logging was captured; on an empty string the checks below would
    // pass without proving anything.
    expect(output).toMatch(/login code sent/)
    expect(output).toMatch(/139\*\*\*\*5678/)
    for (const secret of [session, second, carrierToken, phone]) expect(output).not.toContain(secret)
    // Codes are digits: only a run of exactly these six counts, not the middle of a timestamp.
    for (const digits of [code, wrongCode]) expect(output).not.toMatch(new RegExp(`(?<![\\d.])${digits}(?!\\d)`))
  })
})
