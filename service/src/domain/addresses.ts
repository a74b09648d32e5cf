// Addresses of our own files and pages are kept as paths, so they work from whatever address the
// service is reached at; replies make them absolute with the caller's own origin.

const OWN_PATH = /^\/(uploads|report)\//

/** The path of an address of ours; absolute addresses stored before are read as their path. */
export function pathOf(address: string): string {
  const text = address.trim()
  if (!/^https?:\/\//i.test(text)) return text
  try {
    const url = new URL(text)
    return OWN_PATH.test(url.pathname) ? url.pathname : text
  } catch {
    return text
  }
}

/** A stored path of ours as an absolute address at `origin`; anything else as it is. */
export function absoluteAt(origin: string, stored: string): string {
  const path = pathOf(stored)
  return OWN_PATH.test(path) ? `${origin}${path}` : stored
}

/** The JSON result text of an order with its report link made absolute at `origin`. */
export function resultAt(origin: string, result: string | null): string | null {
  if (!result || !result.includes('report_url')) return result
  try {
    const parsed = JSON.parse(result) as { report_url?: unknown }
    if (typeof parsed.report_url !== 'string') return result
    return JSON.stringify({ ...parsed, report_url: absoluteAt(origin, parsed.report_url) })
  } catch {
    return result
  }
}
