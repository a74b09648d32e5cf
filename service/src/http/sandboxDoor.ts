import net from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { CODE, fail } from './envelope.js'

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

function isSandboxRoute(request: FastifyRequest): boolean {
  return Boolean(request.routeOptions.url?.startsWith('/sandbox/') || request.routeOptions.config?.sandbox)
}

/**
 * The sandbox routes mint login tokens and read SMS codes for any phone, so only this machine may
 * call them unless SANDBOX_OPEN says otherwise. The socket's address decides, and behind a proxy
 * listed in TRUST_PROXY the client it forwards must be this machine too (a proxy on this machine
 * makes every caller's socket loopback); no header from anyone else can claim loopback.
 */
export const sandboxDoor = fp(async (app: FastifyInstance) => {
  if (!app.config.sandbox || app.config.sandboxOpen) return
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (isSandboxRoute(request) && !(isLoopback(request.socket.remoteAddress) && isLoopback(request.ip))) {
      return reply.status(403).send(fail('沙箱接口仅限本机访问', CODE.forbidden))
    }
  })
})

const LOOPBACK_HOSTS = new Set(['localhost', '::1'])

/** The one line printed at start when callers on other hosts can reach the sandbox routes. */
export function sandboxExposureWarning(config: Pick<Config, 'sandbox' | 'sandboxOpen' | 'host'>): string | undefined {
  if (!config.sandbox || !config.sandboxOpen) return undefined
  if (LOOPBACK_HOSTS.has(config.host) || isLoopback(config.host)) return undefined
  return `rovenda: warning: SANDBOX_OPEN=1 and HOST=${config.host}: anyone who can reach this service can log in as any phone number through /sandbox/`
}
