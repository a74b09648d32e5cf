import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

// The app's modules and what each loads when it runs: static imports and re-exports, and import()
// calls too, since a lazily loaded module still closes a circle. Type-only imports are erased and
// load nothing.

export type ImportGraph = Map<string, string[]>

/** The module names one source loads, as written. */
export function loadedSpecifiers(source: string, fileName = 'module.ts'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && clause.namedBindings !== undefined && ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)))
      if (!typeOnly) found.push(node.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.isTypeOnly) found.push(node.moduleSpecifier.text)
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteralLike(arg)) found.push(arg.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

const scriptBlocks = (vue: string) => [...vue.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourcesUnder(path)
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : []
  })
}

function resolveModule(specifier: string, from: string, srcDir: string): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = join(srcDir, specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
  else return null // packages: outside the app's own graph
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** The graph of the app's own modules under `srcDir`, keyed by path relative to it. */
export function appImportGraph(srcDir: string): ImportGraph {
  const graph: ImportGraph = new Map()
  for (const path of sourcesUnder(srcDir)) {
    const text = readFileSync(path, 'utf8')
    const specifiers = loadedSpecifiers(path.endsWith('.vue') ? scriptBlocks(text) : text, path)
    const targets = specifiers.map((s) => resolveModule(s, path, srcDir)).filter((p): p is string => p !== null)
    graph.set(relative(srcDir, path), [...new Set(targets.map((p) => relative(srcDir, p)))])
  }
  return graph
}

/** A shortest circle from `start` back to itself, as the modules along it, or null. */
export function circleThrough(graph: ImportGraph, start: string): string[] | null {
  const cameFrom = new Map<string, string>()
  const queue = [...(graph.get(start) ?? [])]
  for (const next of queue) cameFrom.set(next, start)
  while (queue.length > 0) {
    const at = queue.shift()!
    if (at === start) {
      const path = [start]
      for (let step = cameFrom.get(start)!; step !== start; step = cameFrom.get(step)!) path.unshift(step)
      return [start, ...path]
    }
    for (const next of graph.get(at) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, at)
        queue.push(next)
      }
    }
  }
  return null
}
