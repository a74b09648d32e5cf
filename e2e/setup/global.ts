import type { TestProject } from 'vitest/node'
import { startService } from './service.js'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

/** The built app and the real service on a fresh SQLite file, shared by every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startService({ QUERY_DELAY_MS: '500' })
  project.provide('baseUrl', service.baseUrl)
  project.provide('dataDir', service.dataDir)
  return service.stop
}
