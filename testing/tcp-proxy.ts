// A loopback TCP proxy in front of a local port, for tests and benchmarks that watch or cut what
// passes between a client and our relay. How bytes are forwarded is the caller's; the proxy
// pairs each connection with one to the target and drops both when either fails.
import { connect, createServer, type Socket } from 'node:net'

export interface TcpProxy {
  port: number
  /** Destroys every open connection and stops listening. */
  close(): Promise<void>
}

/** `forward` wires each client to its own connection to `targetPort` (e.g. pipes, or counting). */
export function startTcpProxy(targetPort: number, forward: (client: Socket, upstream: Socket) => void): Promise<TcpProxy> {
  const open = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    for (const socket of [client, upstream]) {
      open.add(socket)
      socket.on('close', () => open.delete(socket))
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    forward(client, upstream)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      if (!address || typeof address === 'string') return reject(new Error('the proxy has no port'))
      resolve({
        port: address.port,
        close: () => {
          for (const socket of open) socket.destroy()
          return new Promise<void>((done) => server.close(() => done()))
        },
      })
    })
  })
}
