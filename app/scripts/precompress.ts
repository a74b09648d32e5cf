// Brotli and gzip twins of every text file in the build, at the highest levels: the service sends
// the twin the browser accepts and never compresses these on a request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/
/** Below this a compressed file saves less than its encoding header costs. */
const MIN_BYTES = 256

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(file)
    else yield file
  }
}

export function precompressDir(dir: string): number {
  let count = 0
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
    count++
  }
  return count
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'rovenda:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // After every other plugin has written its files, the service worker among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
