// What the home page loads before any other page opens: the entry with its static imports and
// the home page's own chunk with its imports, JavaScript and CSS, gzip-compressed.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const BUDGET_KB = 100
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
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
const home = Object.keys(manifest).find((key) => key.endsWith('src/pages/index/index.vue'))
if (!home) {
  console.error('size budget: the home page chunk is missing from the build manifest')
  process.exit(1)
}
collect(home)

let total = 0
for (const file of files) total += zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length
const kb = total / 1024
console.log(`home page first load: ${kb.toFixed(1)} KB gzip in ${files.size} files (budget ${BUDGET_KB} KB)`)
process.exit(kb <= BUDGET_KB ? 0 : 1)
