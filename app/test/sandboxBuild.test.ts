// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDirs: string[] = []
// Runs after failed tests too, so a broken build leaves no temporary directory behind.
afterAll(() => outDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

// What only the carrier sandbox and its developer corner carry.
const SANDBOX_MARKS = ['/sandbox/carrier/token', '沙盒设备']

/** Builds the app as a person would, with the given VITE_SANDBOX; tells which emitted scripts hold a text. */
async function bundle(sandbox: string | undefined): Promise<(text: string) => string[]> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-build-'))
  outDirs.push(outDir)
  // The test runner sets its own NODE_ENV, which the child process would otherwise inherit.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' }
  // Removed first, so a value in the caller's environment cannot reach the default build;
  // undefined then really means unset.
  delete env.VITE_SANDBOX
  if (sandbox !== undefined) env.VITE_SANDBOX = sandbox
  const vite = path.join(root, 'node_modules', '.bin', 'vite')
  // The vite command may be installed in the app or one level up, at the workspace root.
  const bin = fs.existsSync(vite) ? vite : path.join(root, '..', 'node_modules', '.bin', 'vite')
  // A non-zero exit rejects and fails the test. The output lies outside the project root, where
  // vite empties a directory only when told to.
  await promisify(execFile)(bin, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { cwd: root, env })
  const assets = path.join(outDir, 'assets')
  const scripts = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, code: fs.readFileSync(path.join(assets, name), 'utf8') }))
  // Returning names rather than a boolean makes a failed expectation show which scripts hold the
  // text.
  return (text) => scripts.filter((script) => script.code.includes(text)).map((script) => script.name)
}

describe('the carrier sandbox in the build', { timeout: 120000 }, () => {
  it('is carried by a default build', async () => {
    const holding = await bundle(undefined)
    for (const mark of SANDBOX_MARKS) expect(holding(mark), mark).not.toEqual([])
  })

  it('is left out of a build made with VITE_SANDBOX=0, and so is the developer keyboard page', async () => {
    const holding = await bundle('0')
    // An empty list for each mark means no emitted script contains it.
    for (const mark of [...SANDBOX_MARKS, 'dev/keyboards']) expect(holding(mark), mark).toEqual([])
  })
})
