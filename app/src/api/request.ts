import { config } from '../config'
import { host } from '../host'
import type { HttpMethod, HttpReply } from '../host'
import { LOGIN_PAGE, readToken } from '../stores/user'
import { removeStorage } from '../stores/storage'
import { isRecord } from '../utils/values'
import { stringText } from '../utils/text'

export interface RequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  dataType?: 'json' | 'text'
  timeout?: number
  header?: Record<string, string>
  retry?: number
  /**
   * A call the user did not ask for (sign-out's notice to the server): no toast and no return
   * to sign-in; it fails unless the server answers 200.
   */
  quiet?: boolean
}

const RETRY_DELAY_MS = 600
const RELOGIN_DELAY_MS = 800
/** What the user is told when no reply came at all. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络'
const NOT_JSON = '响应格式错误'
const EMPTY_REPLY = '空响应'
const NOT_JSON_SHOWN = '服务响应格式错误，请稍后重试'

/**
 * The text of any failure: an Error's message, a host failure record's errMsg, else a record's
 * message. A record with neither reads as empty rather than "[object Object]".
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (isRecord(error)) {
    if ('errMsg' in error) return String(error.errMsg)
    return stringText(error.message)
  }
  return error == null ? '' : String(error)
}

/**
 * True when the server answered and turned the request down: the request layer has toasted its
 * reason. A transport failure is the host's failure record instead, and an empty 200 reply
 * ("空响应", shown to nobody) counts with the replies that lack a field.
 */
export function refusedByServer(failure: unknown): boolean {
  return failure instanceof Error && failure.message !== EMPTY_REPLY
}

/**
 * No reply at all (no network, a time-out, a refused connection): the request layer passes the
 * host's failure record on, while every answer of a server becomes an Error.
 */
export function isTransportFailure(error: unknown): boolean {
  return !(error instanceof Error) && isRecord(error) && typeof error.errMsg === 'string'
}

function toast(title: string) {
  host().ui.toast({ title, icon: 'none' })
}

function fail(message: string, shown?: string): never {
  if (shown !== undefined) toast(shown)
  throw new Error(message)
}

/** Reads the reply envelope; the first rule that applies decides. */
function handleReply(reply: HttpReply, dataType: 'json' | 'text'): unknown {
  const { statusCode } = reply
  const body = reply.data
  const record = isRecord(body) ? body : null

  if (statusCode === 401) {
    removeStorage('token')
    removeStorage('userInfo')
    // At once, not with the sign-in screen: a page closed before then must not start on this home.
    host().snapshot.drop()
    toast('登录已过期，请重新登录')
    setTimeout(() => host().nav.replaceStack(LOGIN_PAGE), RELOGIN_DELAY_MS)
    throw new Error('Unauthorized')
  }
  if (statusCode !== 200) {
    const error = stringText(record?.error)
    if (error) fail(error, error)
    fail(`HTTP ${statusCode}`, `服务异常(${statusCode})`)
  }
  if (body === undefined || body === null || body === '') throw new Error(EMPTY_REPLY)
  // The host hands over the raw text when a JSON reply does not parse: an HTML page from a
  // proxy or a wrong base URL must not reach a screen as if it were the payload.
  if (dataType === 'json' && typeof body === 'string') fail(NOT_JSON, NOT_JSON_SHOWN)
  if (!record) return body

  const { code } = record
  if (code === 0) return 'data' in record ? record.data : record
  if (typeof code === 'number') {
    const message = stringText(record.message)
    fail(message || `code=${code}`, message || '请求失败')
  }
  if (record.success === true) return record
  if (record.success === false) {
    const message = stringText(record.message)
    fail(message || 'success=false', message || '操作失败')
  }
  const error = stringText(record.error)
  if (error) fail(error, error)
  return record
}

function headersFor(extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'x-client': 'app' }
  const token = readToken()
  if (token) headers.Authorization = `Bearer ${token}`
  return { ...headers, ...extra }
}

function wait(ms: number) {
  return new Promise<void>((resolve) => setTimeout(resolve, ms))
}

export async function apiRequest(options: RequestOptions, attemptsLeft?: number): Promise<unknown> {
  const retriesLeft = attemptsLeft ?? options.retry ?? 1
  const dataType = options.dataType ?? 'json'
  let reply: HttpReply
  try {
    reply = await host().http.request({
      url: config.apiBaseUrl + options.url,
      method: options.method ?? 'GET',
      headers: headersFor(options.header),
      data: options.data ?? {},
      timeout: options.timeout ?? 30000,
      dataType,
    })
  } catch (failure) {
    if (retriesLeft > 0) {
      await wait(RETRY_DELAY_MS)
      return apiRequest(options, retriesLeft - 1)
    }
    if (!options.quiet) toast(NETWORK_FAILURE_TEXT)
    throw failure
  }
  if (options.quiet) {
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode}`)
    return reply.data
  }
  return handleReply(reply, dataType)
}

export function apiGet(
  url: string,
  query: Record<string, unknown> = {},
  extra: Partial<RequestOptions> = {},
): Promise<unknown> {
  return apiRequest({ url, method: 'GET', data: query, ...extra })
}

export function apiPost(url: string, body: unknown = {}): Promise<unknown> {
  return apiRequest({ url, method: 'POST', data: body })
}

const EMPTY_CONTENT = '请仅根据当前可用文本继续处理'
const HISTORY_CUT = 500

function cleanMessage(message: unknown): unknown {
  if (!isRecord(message)) return message
  if (!Array.isArray(message.content)) return { ...message }
  const parts = message.content
    .filter((part): part is Record<string, unknown> => isRecord(part) && part.type === 'text')
    .map((part) => ({ type: 'text', text: typeof part.text === 'string' ? part.text : '' }))
  return { ...message, content: parts.length ? parts : EMPTY_CONTENT }
}

/** Keeps only plain text in message parts and well-formed, shortened history entries. */
export function sanitizeAiPayload<T>(payload: T): T {
  if (!isRecord(payload)) return payload
  const copy: Record<string, unknown> = { ...payload }
  if (Array.isArray(copy.messages)) copy.messages = copy.messages.map(cleanMessage)
  if (Array.isArray(copy.history)) {
    copy.history = copy.history
      .filter(
        (entry): entry is { role: string; content: string } =>
          isRecord(entry) &&
          (entry.role === 'user' || entry.role === 'assistant') &&
          stringText(entry.content) !== '',
      )
      .map((entry) => ({ role: entry.role, content: entry.content.slice(0, HISTORY_CUT) }))
  }
  return copy as T
}
