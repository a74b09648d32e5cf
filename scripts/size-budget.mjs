// What the home page loads before any other page opens: the entry with its static imports and
// the home page's own chunk with its imports, JavaScript and CSS, gzip-compressed. The app's build,
// or the one named as the argument (the benchmark's copy).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const BUDGET_KB = 80
/** Each file more queues on HTTP/1.1's six connections beside the home's data requests. */
const MAX_FILES = 6
const dist = process.argv[2] ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))

const files = new Set()
function collect(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) collect(dep)
}
collect('index.html')
// The home page is bundled into the entry; a build that splits it off again counts its chunk too.
const home = Object.keys(manifest).find((key) => key.endsWith('src/pages/index/index.vue'))
if (home) collect(home)

let total = 0
for (const file of files) total += zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = total / 1024
console.log(`home page first load: ${kb.toFixed(1)} KB gzip in ${files.size} files (budget ${BUDGET_KB} KB in at most ${MAX_FILES} files)`)
process.exit(kb <= BUDGET_KB && files.size <= MAX_FILES ? 0 : 1)
