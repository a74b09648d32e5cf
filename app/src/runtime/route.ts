// Route urls: "/" + registered route + optional "?name=value&…".

export type Query = Record<string, string>

export interface ParsedUrl {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A lone "%" typed by a user must not make the page unreachable.
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, ''), query }
}

/** Builds a url whose values arrive whole, even when they hold "&", "=" or "%". */
export function buildUrl(route: string, params: Record<string, string | number | boolean | null | undefined> = {}): string {
  const path = '/' + route.replace(/^\/+/, '')
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

export function formatUrl(route: string, query: Query): string {
  return buildUrl(route, query)
}
