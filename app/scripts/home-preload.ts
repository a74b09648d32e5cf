// The home page is a lazy chunk like every page, so without help the browser learns of it only
// once the entry script has run. Naming its scripts and styles in index.html lets them load in
// parallel with the entry; the first banner, the screen's largest paint, is named there too.
import type { Plugin, Rollup } from 'vite'
import variants from '../src/pictures/variants.json' with { type: 'json' }
import { scaledSrcset } from '../src/pictures/srcset.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> }
}

/** The chunk of `moduleSuffix` and its static imports, without what the entry already loads. */
export function chunkClosure(bundle: OutputBundle, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  // The module's own chunk, or the chunk it was bundled into (the entry, when the entry imports it).
  const target = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(moduleSuffix)))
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

/**
 * A high-priority preload of a picture in the one format ArtPicture's first `<source>` offers, with
 * the same `srcset`, so the browser fetches once the file the picture then takes.
 */
export function picturePreload(picture: string, assetBase: string) {
  const found = (variants as Record<string, { avif: boolean } | undefined>)[picture]
  if (!found) throw new Error(`home preload: no WebP/AVIF versions of ${picture}`)
  const format = found.avif ? 'avif' : 'webp'
  const imagesrcset = scaledSrcset(assetBase + picture.replace(/\.(png|jpg)$/, ''), format)
  return { tag: 'link', attrs: { rel: 'preload', as: 'image', type: `image/${format}`, imagesrcset, fetchpriority: 'high' }, injectTo: 'head' as const }
}

/**
 * The first banner drawn by the launch screen at the place the home draws it, from the same files as
 * the preload, so the largest paint does not wait for the app's code. The home's own banner then
 * takes the same files from the cache.
 */
export function splashPicture(picture: string, assetBase: string): string {
  const found = (variants as Record<string, { avif: boolean; width: number; height: number } | undefined>)[picture]
  if (!found) throw new Error(`home preload: no WebP/AVIF versions of ${picture}`)
  const base = assetBase + picture.replace(/\.(png|jpg)$/, '')
  const sources = [...(found.avif ? (['avif'] as const) : []), 'webp' as const].map((format) => `<source type="image/${format}" srcset="${scaledSrcset(base, format)}" />`)
  return `<picture>${sources.join('')}<img class="splash__banner" src="${assetBase}${picture}" alt="" width="${found.width}" height="${found.height}" fetchpriority="high" /></picture>`
}

/** Preloads of the home page's chunks and styles, and of `picture` (a path on the asset base URL). */
export function homePreload({ moduleSuffix = 'src/pages/index/index.vue', picture }: { moduleSuffix?: string; picture: string }): Plugin {
  let base = '/'
  let assetBase = ''
  return {
    name: 'rovenda:home-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      // As src/config.ts reads it; empty is the app's own origin.
      assetBase = String(config.env.VITE_ASSET_BASE_URL ?? '').trim().replace(/\/+$/, '')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = chunkClosure(ctx.bundle, moduleSuffix)
        const splash = '<div id="splash" class="splash">'
        if (!html.includes(splash)) throw new Error('home preload: index.html has no launch screen')
        return {
          html: html.replace(splash, splash + splashPicture(picture, assetBase)),
          tags: [
            picturePreload(picture, assetBase),
            ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
            ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
}
