import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { root, startService } from './service.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** A second build of the app, differing in its entry script, for the service worker's update test. */
    secondBuild: string
  }
}

/** A second build, made before the journeys start so that it does not compete with them for the machine. */
function buildSecond(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-second-build-'))
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_BUILD_LABEL: 'second' },
    stdio: 'inherit',
  })
  if (built.status !== 0) throw new Error('the second build of the app failed')
  return dir
}

/** The built app and the real service on a fresh SQLite file, shared by every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const secondBuild = buildSecond()
  const service = await startService({ QUERY_DELAY_MS: '500' })
  project.provide('baseUrl', service.baseUrl)
  project.provide('dataDir', service.dataDir)
  project.provide('secondBuild', secondBuild)
  return async () => {
    await service.stop()
    fs.rmSync(secondBuild, { recursive: true, force: true })
  }
}
