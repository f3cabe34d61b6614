import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  path: string
  query: Record<string, string>
  /** Header names in the order they arrived, lower-cased. */
  headerOrder: string[]
  headers: IncomingHttpHeaders
  body: string
  json: unknown
}

export interface Reply {
  status?: number
  /** A string goes out as is; anything else as JSON. Undefined sends no body. */
  body?: unknown
  headers?: Record<string, string>
  /** Closes the connection without a reply. */
  hangUp?: boolean
  /** Waits this long before answering. */
  delayMs?: number
}

export interface Loopback {
  url: string
  received: Received[]
  /** Replies for the next requests, first in first out; afterwards `fallback` answers. */
  reply(...replies: Reply[]): void
  fallback: (request: Received) => Reply
  close(): Promise<void>
}

/** A real HTTP server on 127.0.0.1 that records what it receives and answers from a queue. */
export async function startLoopback(): Promise<Loopback> {
  const queue: Reply[] = []
  const loopback: Loopback = {
    url: '',
    received: [],
    reply: (...replies) => void queue.push(...replies),
    fallback: () => ({ status: 200, body: { code: 0, data: null } }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      let json: unknown
      try {
        json = body ? JSON.parse(body) : undefined
      } catch {
        json = undefined
      }
      const received: Received = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headerOrder: req.rawHeaders
          .filter((_, index) => index % 2 === 0)
          .map((name) => name.toLowerCase()),
        headers: req.headers,
        body,
        json,
      }
      loopback.received.push(received)
      const reply = queue.length ? queue.shift()! : loopback.fallback(received)
      if (reply.hangUp) {
        req.socket.destroy()
        return
      }
      const text =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body)
      const send = () => {
        if (res.destroyed) return
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json; charset=utf-8',
          ...reply.headers,
        })
        res.end(text)
      }
      if (reply.delayMs) setTimeout(send, reply.delayMs)
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  loopback.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return loopback
}
