import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A sandbox stand-in outside "/sandbox/" (the shop's mock payment). */
    sandbox?: boolean
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address
  if (net.isIPv4(plain)) return plain.startsWith('127.')
  return plain === '::1'
}

function isSandboxRoute(route: { url?: string; config?: { sandbox?: boolean } }): boolean {
  return Boolean(route.url?.startsWith('/sandbox/') || route.config?.sandbox)
}

/**
 * The sandbox routes mint login tokens and read SMS codes for any phone, so only this machine may
 * call them unless SANDBOX_OPEN says otherwise. The socket's address decides, and behind a proxy
 * listed in TRUST_PROXY the client it forwards must be this machine too (a proxy on this machine
 * makes every caller's socket loopback); no header from anyone else can claim loopback.
 * Undefined when the service lets everyone in (no sandbox, or opened on purpose).
 */
export function sandboxRefuses(config: Pick<Config, 'sandbox' | 'sandboxOpen' | 'trustProxy'>): ((request: FastifyRequest, route: { url?: string; config?: { sandbox?: boolean } }) => boolean) | undefined {
  if (!config.sandbox || config.sandboxOpen) return undefined
  const trusting = config.trustProxy.length > 0
  let warned = false
  return (request, route) => {
    if (!isSandboxRoute(route)) return false
    if (!(isLoopback(request.socket.remoteAddress) && isLoopback(request.ip))) return true
    // A proxy on this machine that TRUST_PROXY does not name makes every caller's socket loopback:
    // what it forwards for another host is refused like that host, and said once.
    if (trusting || !forwardsForOthers(request)) return false
    if (!warned) {
      warned = true
      request.log.warn('a proxy on this machine forwards callers on other hosts, and TRUST_PROXY is unset: set TRUST_PROXY to its address; until then /sandbox/ refuses what it forwards')
    }
    return true
  }
}

/** Whether a forwarding header names a client that is not this machine. */
function forwardsForOthers(request: FastifyRequest): boolean {
  const named = [request.headers['x-forwarded-for'], request.headers['x-real-ip']]
    .flatMap((value) => (Array.isArray(value) ? value : value ? [value] : []))
    .flatMap((value) => value.split(','))
    .map((address) => address.trim())
    .filter(Boolean)
  const forwarded = request.headers.forwarded
  if (forwarded) for (const match of forwarded.matchAll(/for="?\[?([^\]";,]+)/gi)) named.push(match[1])
  return named.some((address) => !isLoopback(address) && address !== 'localhost')
}

export const SANDBOX_REFUSED_MSG = '沙箱接口仅限本机访问'

const LOOPBACK_HOSTS = new Set(['localhost', '::1'])

/** The one line printed at start when callers on other hosts can reach the sandbox routes. */
export function sandboxExposureWarning(config: Pick<Config, 'sandbox' | 'sandboxOpen' | 'host'>): string | undefined {
  if (!config.sandbox || !config.sandboxOpen) return undefined
  if (LOOPBACK_HOSTS.has(config.host) || isLoopback(config.host)) return undefined
  return `rovenda: warning: SANDBOX_OPEN=1 and HOST=${config.host}: anyone who can reach this service can log in as any phone number through /sandbox/`
}
