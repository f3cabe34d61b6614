import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { AiEngine } from './ai/engine'
import type { Readers } from './db/readers'
import type { Repository, UserRow } from './db/repository'
import type { AuthService } from './services/auth'
import type { SpeechRecognizer } from './services/speech'

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null
    /** Names the session of the request's bearer token; empty on public routes. */
    tokenHash: string
    /** The version of the user's records when the session was read. */
    journalVersion: number
  }
  interface FastifyContextConfig {
    /** Routes that answer without a bearer token. */
    public?: boolean
    /** Ending sessions must work however much the account wrote: outside the write rate. */
    unmetered?: boolean
  }
}

export interface AppContext {
  config: ServerConfig
  repo: Repository
  auth: AuthService
  engine: AiEngine
  speech: SpeechRecognizer | null
  now: () => Date
  /** SQLite's record list pages, read and serialised off the request thread. */
  pageReaders?: Readers
}

/** A failure with its HTTP status and the Chinese text the app shows as a toast. */
export class HttpError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const badRequest = (message: string) => new HttpError(400, message)

export function ok<T>(data: T) {
  return { code: 0 as const, data }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, '请先登录')
  return request.user
}

const FIELD_LABELS: Record<string, string> = {
  text: '记录内容',
  phone: '手机号',
  code: '验证码',
  nickname: '昵称',
  content: '内容',
  message: '内容',
  contact: '联系方式',
  userText: '消息',
  goal: '目标',
  title: '标题',
  time: '时间',
  steps: '步数',
  date: '日期',
  days: '天数',
  limit: '每页条数',
  page: '页码',
  format: '导出格式',
  audio: '音频',
  items: '行动项',
  goals: '目标列表',
  history: '对话历史',
  mode: '类型',
  type: '类型',
  id: '记录 ID',
  userId: '用户 ID',
  enabled: '开关',
}

function fieldOf(
  error: { instancePath?: string; params?: Record<string, unknown> },
  url: string,
): string {
  const path = (error.instancePath ?? '').split('/').filter(Boolean)
  const missing = error.params?.missingProperty
  const name =
    typeof missing === 'string' ? missing : (path.find((part) => !/^\d+$/.test(part)) ?? '')
  if (name === 'code' && url.includes('/invite/')) return '邀请码'
  return FIELD_LABELS[name] ?? (name ? `参数 ${name}` : '参数')
}

/** Turns a schema violation into one Chinese sentence. */
export function validationMessage(error: FastifyError, url = ''): string {
  const first = error.validation?.[0] as
    { keyword?: string; instancePath?: string; params?: Record<string, unknown> } | undefined
  if (!first) return '请求参数不正确'
  const label = fieldOf(first, url)
  const limit = first.params?.limit
  switch (first.keyword) {
    case 'required':
      return `缺少${label}`
    case 'maxLength':
      return `${label}不能超过 ${limit} 个字`
    case 'minLength':
      return Number(limit) <= 1 ? `${label}不能为空` : `${label}至少 ${limit} 个字`
    case 'maxItems':
      return `${label}最多 ${limit} 项`
    case 'maximum':
      return `${label}不能大于 ${limit}`
    case 'minimum':
      return `${label}不能小于 ${limit}`
    case 'pattern':
    case 'format':
      return `${label}格式不正确`
    default:
      return `${label}格式不正确`
  }
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  // Speech recognition is read outside the request layer, from `msg`.
  if (reply.request.url.startsWith('/api/voice/')) {
    return reply.status(status).send({ code: status, error: message, msg: message })
  }
  return reply.status(status).send({ code: status, error: message })
}
