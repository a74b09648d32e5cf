// The home page is a lazy chunk like every page, so without help the browser learns of it only
// once the entry script has run. Naming its scripts and styles in index.html lets them load in
// parallel with the entry.
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> }
}

/** The chunk of `moduleSuffix` and its static imports, without what the entry already loads. */
export function chunkClosure(bundle: OutputBundle, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const target = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix))
  if (!entry || !target) throw new Error(`home preload: no chunk for ${moduleSuffix}`)
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const loadedByEntry = new Set<string>()
  const walk = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return
    into.add(chunk.fileName)
    for (const dep of chunk.imports) {
      const next = byName.get(dep)
      if (next) walk(next, into)
    }
  }
  walk(entry, loadedByEntry)
  const closure = new Set<string>()
  walk(target, closure)
  const scripts = [...closure].filter((file) => !loadedByEntry.has(file))
  const styles = scripts.flatMap((file) => [...((byName.get(file) as ChunkMeta | undefined)?.viteMetadata?.importedCss ?? [])])
  return { scripts, styles }
}

export function homePreload(moduleSuffix = 'src/pages/index/index.vue'): Plugin {
  let base = '/'
  return {
    name: 'rovenda:home-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = chunkClosure(ctx.bundle, moduleSuffix)
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
