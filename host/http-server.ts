// The desktop host's file server over plain HTTP on loopback, for `npm start` without the Electron
// binary and for the browser tests: same handler, same answers, same policy.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createFileServer, type FileServer } from './file-server.ts'

export interface ServeOptions {
  contentDir: string
  /** 0 picks a free port. */
  port?: number
  /** Loopback unless told otherwise. */
  host?: string
}

export interface ServedApp {
  url: string
  close(): Promise<void>
}

/**
 * Returns null when the target cannot be parsed, which the caller answers with 400. Methods other
 * than HEAD are treated as GET, and a request body is ignored.
 */
function toRequest(req: IncomingMessage, origin: string): Request | null {
  try {
    return new Request(new URL(req.url ?? '/', origin), { method: req.method === 'HEAD' ? 'HEAD' : 'GET' })
  } catch {
    return null
  }
}

async function answer(server: FileServer, req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
  const request = toRequest(req, origin)
  const response = request
    ? await server.handle(request)
    : new Response('Bad Request', { status: 400, headers: { 'content-type': 'text/plain', 'content-security-policy': server.csp } })
  res.statusCode = response.status
  response.headers.forEach((value, name) => res.setHeader(name, value))
  // HEAD keeps the status and headers of the matching GET and drops only the body.
  const body = req.method === 'HEAD' ? null : new Uint8Array(await response.arrayBuffer())
  res.end(body)
}

export async function serveOverHttp({ contentDir, port = 0, host = '127.0.0.1' }: ServeOptions): Promise<ServedApp> {
  const files = await createFileServer({ contentDir })
  // Reassigned once the port is known; the request callback reads the variable at call time and so
  // sees the final value.
  let origin = `http://${host}`
  const server = createServer((req, res) => {
    answer(files, req, res, origin).catch(() => {
      // Once headers are sent the status can no longer change, so the response is just ended.
      if (!res.headersSent) res.statusCode = 500
      res.end()
    })
  })
  await new Promise<void>((done, fail) => {
    // Turns a start-up failure, such as a port in use, into a rejection.
    server.once('error', fail)
    server.listen(port, host, () => {
      server.off('error', fail)
      done()
    })
  })
  const { port: bound } = server.address() as AddressInfo
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`
  return {
    url: `${origin}/`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()))
        // Open connections would otherwise delay the close callback.
        server.closeAllConnections()
      }),
  }
}
