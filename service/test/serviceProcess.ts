import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

// Real service processes for the several-instance and fault suites.

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli')

export interface Instance {
  name: string
  port: number
  child: ChildProcess
  /** everything the process printed, for the failure message */
  output: string
}

/** Runs the migration command production runs before a rollout; throws with its output when it fails. */
export function migrate(env: NodeJS.ProcessEnv): void {
  const migrated = spawnSync(process.execPath, [tsxCli, 'src/cli/migrate.ts'], { cwd: serviceRoot, env, encoding: 'utf8' })
  if (migrated.status !== 0) throw new Error(`npm run migrate failed: ${migrated.stderr}${migrated.stdout}`)
}

/** Starts one instance and answers once it listens, with the port it chose when `env.PORT` is 0. */
export async function startInstance(name: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  // tsx as a loader in the one process (not its CLI, which runs a second), so SIGKILL hits the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serviceRoot, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const instance: Instance = { name, port: 0, child, output: '' }
  child.stdout!.on('data', (chunk) => (instance.output += chunk))
  child.stderr!.on('data', (chunk) => (instance.output += chunk))
  instance.port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${instance.output}`)), 150_000)
    child.stdout!.on('data', () => {
      const found = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(instance.output)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.on('exit', (code) => reject(new Error(`${name} stopped (${code}):\n${instance.output}`)))
  })
  return instance
}
