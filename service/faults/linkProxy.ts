import net from 'node:net'

/**
 * A TCP proxy between the service and one of its dependencies that can go wrong on demand:
 * `freeze()` keeps every connection open but forwards nothing (a server that went silent; new
 * connections are accepted and hang too), `cut()` closes every connection and refuses new ones (a
 * server that stopped or restarts), `restore()` forwards again, including what was held back.
 */
export class LinkProxy {
  private readonly server: net.Server
  private readonly pairs = new Set<Pair>()
  private state: 'open' | 'frozen' | 'cut' = 'open'

  constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => this.accept(client))
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return (this.server.address() as net.AddressInfo).port
  }

  freeze(): void {
    this.state = 'frozen'
  }

  cut(): void {
    this.state = 'cut'
    for (const pair of this.pairs) pair.close()
  }

  restore(): void {
    this.state = 'open'
    for (const pair of this.pairs) pair.flush()
  }

  async close(): Promise<void> {
    this.cut()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private accept(client: net.Socket): void {
    if (this.state === 'cut') {
      client.destroy()
      return
    }
    const upstream = net.connect(this.target.port, this.target.host)
    const pair = new Pair(client, upstream, () => this.state === 'frozen', () => this.pairs.delete(pair))
    this.pairs.add(pair)
  }
}

class Pair {
  private readonly held: Array<[net.Socket, Buffer]> = []

  constructor(
    private readonly client: net.Socket,
    private readonly upstream: net.Socket,
    private readonly frozen: () => boolean,
    private readonly gone: () => void,
  ) {
    client.on('data', (chunk) => this.forward(upstream, chunk))
    upstream.on('data', (chunk) => this.forward(client, chunk))
    for (const socket of [client, upstream]) {
      socket.on('error', () => this.close())
      socket.on('close', () => this.close())
    }
  }

  private forward(to: net.Socket, chunk: Buffer): void {
    if (this.frozen()) this.held.push([to, chunk])
    else to.write(chunk)
  }

  flush(): void {
    for (const [to, chunk] of this.held.splice(0)) if (!to.destroyed) to.write(chunk)
  }

  close(): void {
    this.client.destroy()
    this.upstream.destroy()
    this.gone()
  }
}
