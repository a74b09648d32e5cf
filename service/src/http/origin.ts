import type { FastifyRequest } from 'fastify'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin this request reached the service at, so the links in its reply open from where the
 * app was opened (localhost, 127.0.0.1, a LAN address, a proxy's name); a Host header that is no
 * host name falls back on PUBLIC_URL. Nothing built from it is stored.
 */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.host
  return typeof host === 'string' && HOST.test(host) ? `${request.protocol}://${host}` : fallback
}
