import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBodyParser, FastifyInstance, FastifyRequest } from 'fastify'
import { ownEntry } from './domain'
import { HttpError } from './http'

// Request bodies as the routes may trust them: JSON of a bounded depth, whose texts are
// well-formed, and failures below the routes (a header block too large, a broken request
// line) answered like every other error.

/** Deeper than any body of this API; thousands of levels overflow the stack of JSON.stringify. */
export const MAX_JSON_DEPTH = 64

/** The deepest nesting of arrays and objects in a JSON text, outside its strings. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // a backslash escapes the next character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) deepest = Math.max(deepest, ++depth)
    else if (c === 93 || c === 125) depth--
  }
  return deepest
}

// A \uD800-\uDFFF escape: the only way a lone surrogate gets into a parsed body.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** The value with every lone surrogate in its texts (keys too) replaced by U+FFFD. */
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD')
  if (Array.isArray(value)) return value.map(wellFormed)
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [wellFormed(key), wellFormed(entry)]),
    )
  }
  return value
}

/**
 * Fastify's JSON parser (which refuses prototype poisoning) behind the depth bound, with
 * texts made well-formed: what is stored, and acknowledged, is what is read back.
 */
export function boundedJsonParser(parse: FastifyBodyParser<string>): FastifyBodyParser<string> {
  return function (this: FastifyInstance, request: FastifyRequest, body: string, done) {
    if (body.length > MAX_JSON_DEPTH && jsonDepth(body) > MAX_JSON_DEPTH) {
      done(new HttpError(400, '请求内容嵌套过深'), undefined)
      return
    }
    const finish: typeof done = (error, value) =>
      error || !SURROGATE_ESCAPE.test(body) ? done(error, value) : done(null, wellFormed(value))
    return parse.call(this, request, body, finish)
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
}

/** Errors of the HTTP parser, before any route: the same `{code, error}` reply in Chinese. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = ownEntry(CLIENT_ERRORS, error.code ?? '') ?? [400, '请求格式不正确']
  const body = JSON.stringify({ code: status, error: message })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}
