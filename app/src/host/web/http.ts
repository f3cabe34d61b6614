import type { DownloadReply, HostFailure, HttpHost, HttpReply, HttpRequest } from '../types'
import { keepBlob } from './blobs'

/** Replies above this are refused as a transport failure rather than parsed into memory. */
export const MAX_REPLY_BYTES = 20 * 1024 * 1024

function failure(prefix: string, error: unknown, timedOut: boolean): HostFailure {
  if (timedOut) return { errMsg: `${prefix}:fail timeout` }
  if (error && typeof error === 'object' && 'errMsg' in error) return error as HostFailure
  const text = error instanceof Error ? error.message : String(error)
  return { errMsg: `${prefix}:fail ${text}` }
}

function queryValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** GET data becomes the query; undefined and null fields are left out, objects go as JSON. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    params.append(key, queryValue(value))
  }
  const query = params.toString()
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

/** JSON when it parses, else the raw text; an empty body stays ''. */
export function parseBody(text: string, dataType: 'json' | 'text'): unknown {
  if (dataType === 'text' || text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function readCapped(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '')
  if (declared > limit) {
    // Let go of the connection instead of leaving the unread body to the garbage collector.
    await response.body?.cancel().catch(() => undefined)
    throw { errMsg: 'request:fail response too large' }
  }
  if (!response.body) return response.text()
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let size = 0
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      throw { errMsg: 'request:fail response too large' }
    }
    text += decoder.decode(value, { stream: true })
  }
  return text + decoder.decode()
}

export function createWebHttp(options: { maxReplyBytes?: number } = {}): HttpHost {
  const limit = options.maxReplyBytes ?? MAX_REPLY_BYTES
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeout)
      try {
        const isGet = req.method === 'GET'
        const response = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
          method: req.method,
          headers: req.headers,
          body: isGet ? undefined : JSON.stringify(req.data ?? {}),
          signal: controller.signal,
        })
        // The time-out covers the body too: a server that stalls mid-reply is a failure.
        const text = await readCapped(response, limit)
        const headers: Record<string, string> = {}
        response.headers.forEach((value, key) => {
          headers[key] = value
        })
        return { statusCode: response.status, data: parseBody(text, req.dataType), headers }
      } catch (error) {
        throw failure('request', error, timedOut)
      } finally {
        clearTimeout(timer)
      }
    },

    async download(url: string, downloadOptions: { timeout: number }): Promise<DownloadReply> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, downloadOptions.timeout)
      try {
        const response = await fetch(url, { signal: controller.signal })
        const blob = await response.blob()
        // The file lives as an object URL for the rest of the session, readable back from memory.
        return { statusCode: response.status, tempFilePath: keepBlob(blob) }
      } catch (error) {
        throw failure('downloadFile', error, timedOut)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
