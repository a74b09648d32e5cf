// One load-generating process of bench:service: service.ts forks several and splits the connections
// among them, so the callers are not held back by one event loop (one process tops out near the
// bare route's rate and would flatter every ratio to it).
import { load, type Target } from './load.js'
import { serviceTargets } from './serviceTargets.js'

export interface LoadShare {
  fields: string[]
  barePort: number
  target: string
  connections: number
  durationMs: number
  /** when to begin (epoch ms), so every process loads the same seconds */
  startAt: number
}

let targets: Record<string, Target> | undefined

process.on('message', async (share: LoadShare) => {
  targets ??= serviceTargets(share.fields, share.barePort, Number(process.env.VIN_FIRST ?? 0))
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, share.startAt - Date.now())))
  process.send!(await load(targets[share.target], share.connections, share.durationMs, true))
})
process.send!('ready')
