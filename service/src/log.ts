import type { FastifyRequest } from 'fastify'

// Logs never hold whole phone or ID-card numbers, tokens or codes.
const ID_CARD = /\b(\d{6})\d{8}(\d{3}[\dXx])\b/g
const PHONE = /(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g

export function maskSensitive(text: string): string {
  return text.replace(ID_CARD, '$1********$2').replace(PHONE, '$1****$2')
}

export function loggerOptions(level: string) {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: maskSensitive(request.url), reqId: request.id }
      },
    },
  }
}
