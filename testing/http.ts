// A double of the HTTP client that answers from a handler, with the real one's time limit and size cap.
import { createSystemClock, type Clock } from '../core/clock/index.ts'
import { HTTP_MAX_BYTES, HTTP_TIMEOUT_MS, timeoutError, tooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from '../core/net/index.ts'

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface MemoryHttpClient extends HttpClient {
  /** Every request made, in order. */
  readonly requests: HttpRequest[]
  handler: HttpHandler
}

export interface MemoryHttpOptions {
  /** The time limits' timers; the platform's by default, as for the fetch client. */
  clock?: Pick<Clock, 'setTimer' | 'clearTimer'>
}

/** A test double: answers from a handler, with the same time limit and size cap as the real one. */
export function createMemoryHttpClient(handler: HttpHandler, options: MemoryHttpOptions = {}): MemoryHttpClient {
  const clock = options.clock ?? createSystemClock()
  const client: MemoryHttpClient = {
    requests: [],
    handler,
    async request(request) {
      client.requests.push(request)
      const timeoutMs = request.timeoutMs ?? HTTP_TIMEOUT_MS
      const maxBytes = request.maxBytes ?? HTTP_MAX_BYTES
      let timer: unknown
      const expired = new Promise<never>((_, reject) => {
        timer = clock.setTimer(() => reject(timeoutError(timeoutMs)), timeoutMs)
      })
      try {
        const response = await Promise.race([Promise.resolve().then(() => client.handler(request)), expired])
        if (new TextEncoder().encode(response.text).byteLength > maxBytes) throw tooLargeError(maxBytes)
        return { status: response.status, text: response.text }
      } finally {
        clock.clearTimer(timer)
      }
    },
  }
  return client
}

export function jsonResponse(status: number, value: unknown): HttpResponse {
  return { status, text: JSON.stringify(value) }
}
