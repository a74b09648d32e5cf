import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export type FakeAnswer = { status: number; headers?: Record<string, string>; body: string } | 'hang' | 'drop'

/** A provider's server on 127.0.0.1 that answers what the test says and keeps what it received. */
export async function startFake(answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const received: FakeRequest[] = []
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      received.push(request)
      const a = await answer(request)
      if (a === 'hang') return void hanging.add(res)
      if (a === 'drop') return void req.socket.destroy()
      res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers })
      res.end(a.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    received,
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A log that keeps its lines, to see what a call wrote down. */
export function keptLog() {
  const lines: { details: object; message: string }[] = []
  return { lines, info: (details: object, message: string) => lines.push({ details, message }), warn: (details: object, message: string) => lines.push({ details, message }) }
}
