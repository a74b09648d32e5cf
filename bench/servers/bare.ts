// The yardstick: a bare Fastify route answering a small envelope.
import Fastify from 'fastify'

const app = Fastify()
app.post('/bare', async () => ({ code: 200, msg: 'ok', data: null }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${(app.server.address() as { port: number }).port}`)
