/*
 * Guards the app's sources against import circles and tests the helpers that look for them. The
 * first group reads the real source tree into a graph and searches it. The second feeds short
 * sources and a hand-made graph to the same helpers, so a fault in them is not taken for a clean
 * tree.
 */
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { appImportGraph, circleThrough, loadedSpecifiers, type ImportGraph } from './importGraph'

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src')

describe('the app\'s import graph', () => {
  // Built once while the tests are collected, and shared by both tests below.
  const graph = appImportGraph(srcDir)

  it('is read from the sources: the API client and its own imports are in it', () => {
    // Without known edges to find, an empty graph would let the circle test pass.
    expect(graph.get('utils/http.ts')).toEqual(expect.arrayContaining(['session/member.ts', 'runtime/network.ts']))
    expect(graph.get('main.ts')).toContain('utils/http.ts')
  })

  it('has no circle through the API client, nor anywhere else', () => {
    expect(circleThrough(graph, 'utils/http.ts')).toBeNull()
    // circleThrough finds only circles that pass through its start, so every module takes a turn.
    // A circle of three modules is therefore listed three times.
    const circles = [...graph.keys()].map((module) => circleThrough(graph, module)).filter((c) => c !== null)
    expect(circles.map((c) => c.join(' → '))).toEqual([])
  })
})

describe('what a module loads', () => {
  it.each([
    ['a static import', `import { a } from './a'`, ['./a']],
    ['a default and named import', `import A, { type T } from '@/a'`, ['@/a']],
    ['a side-effect import', `import './styles.css'`, ['./styles.css']],
    ['a re-export', `export { a } from './a'`, ['./a']],
    ['an import() call', `const f = () => import('./flow').then((m) => m.start())`, ['./flow']],
    ['a type-only import', `import type { T } from './types'`, []],
    ['named imports that are all types', `import { type T, type U } from './types'`, []],
    ['a type-only re-export', `export type { T } from './types'`, []],
  ])('%s', (_name, source, loaded) => {
    expect(loadedSpecifiers(source)).toEqual(loaded)
  })

  it('closes a circle through a lazily loaded module', () => {
    // The shape the refused-session road once had: the client → the expiry road → (import()) the flow → the client.
    const graph: ImportGraph = new Map([
      ['http.ts', ['expiry.ts', 'member.ts']],
      ['expiry.ts', ['oneClick.ts']],
      ['oneClick.ts', ['auth.ts']],
      ['auth.ts', ['http.ts']],
      ['member.ts', []],
    ])
    expect(circleThrough(graph, 'http.ts')).toEqual(['http.ts', 'expiry.ts', 'oneClick.ts', 'auth.ts', 'http.ts'])
    expect(circleThrough(graph, 'member.ts')).toBeNull()
  })
})
