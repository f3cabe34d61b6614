/*
 * Gives the server's operations names, grouped by subject, and turns their arguments into
 * requests; the promise from the request layer goes straight back to the caller. The readers at
 * the end are separate: a caller passes them a reply to get its text, its list or a journal page.
 * They accept the fields at the top of the reply or, for lists, inside `data`, and fall back to
 * empty values instead of throwing.
 */
import type { FieldsOf, JournalListReply } from './contract'
import { apiGet, apiPost, apiRequest, sanitizeAiPayload } from './request'
import { isRecord } from '../utils/values'

// Every server operation by name. Screens call these, never the paths.
type Body = Record<string, unknown>
type Id = string | number

export const authApi = {
  // `extra` is spread last, so a `phone` in it would replace the argument.
  sendCode: (phone: string, extra: Body = {}) => apiPost('/auth/send-code', { phone, ...extra }),
  verifyCode: (phone: string, code: string) => apiPost('/auth/verify-code', { phone, code }),
  guestLogin: () => apiPost('/auth/guest', {}),
  bindPhone: (userId: Id, phone: string, code: string) =>
    apiPost('/auth/bind-phone', { userId, phone, code }),
  wechatLogin: (body: Body) => apiPost('/auth/wechat', body),
  wechatMiniApp: (body: Body) => apiPost('/auth/wechat/miniapp', body),
  // Sent after the local sign-out has dropped the token, so it names the token itself.
  logout: (token: string) =>
    apiRequest({
      url: '/auth/logout',
      method: 'POST',
      header: { Authorization: `Bearer ${token}` },
      retry: 0,
      quiet: true,
    }),
}

export const dashboardApi = {
  get: (userId: Id) => apiGet('/dashboard', { userId }),
}

export const journalApi = {
  // Paging is left to the caller: `limit` and `page` travel in the query as given.
  list: (query: Body) => apiGet('/journal/list', query),
  create: (body: Body) => apiPost('/journal', body),
  delete: (id: Id) => apiPost('/journal/delete', { id }),
  convert: (body: Body) => apiPost('/journal/convert', body),
  suggest: (body: Body) => apiPost('/journal/suggest', body),
  sync: (body: Body) => apiPost('/data/sync', body),
}

export const goalApi = {
  sync: (body: Body) => apiPost('/goal/sync', body),
  plan: (body: Body) => apiPost('/plan', body),
}

/**
 * `sanitizeAiPayload` drops history entries such as those with the role `tool`. `summary` sends
 * its body as it is, so its history arrives whole.
 */
export const aiApi = {
  chat: (body: Body) => apiPost('/chat', sanitizeAiPayload(body)),
  summary: (body: Body) => apiPost('/summary', body),
  persona: (body: Body) => apiPost('/persona', sanitizeAiPayload(body)),
  poster: (body: Body) => apiPost('/poster', sanitizeAiPayload(body)),
  report: (body: Body) => apiPost('/report', sanitizeAiPayload(body)),
}

export const posterApi = {
  qrcode: (userId: Id) => apiPost('/poster/qrcode', { userId }),
}

export const badgeApi = {
  get: (userId: Id) => apiGet('/badges', { userId }),
}

export const lifeApi = {
  status: (userId: Id) => apiGet('/life/status', { userId }),
  moodSeries: (userId: Id, days: number) => apiGet('/life/mood-series', { userId, days }),
  moodPillars: (userId: Id, days: number) => apiGet('/life/mood-pillars', { userId, days }),
  moodInsight: (userId: Id, days: number) => apiGet('/life/mood-insight', { userId, days }),
  decompose: (body: Body) => apiPost('/life/decompose', body),
  goal: (body: Body) => apiPost('/life/goal', body),
  observe: (body: Body) => apiPost('/life/observe', body),
  track: (body: Body) => apiPost('/life/track', body),
  review: (body: Body) => apiPost('/life/review', body),
}

export const userApi = {
  update: (body: Body) => apiPost('/user/update', body),
  // Markdown arrives as raw text; every other format is read as JSON.
  exportData: (userId: Id, format = 'json') =>
    apiGet('/data/export', { userId, format }, format === 'markdown' ? { dataType: 'text' } : {}),
  feedback: (body: Body) => apiPost('/feedback', body),
  deleteAccount: (userId: Id) => apiPost('/user/delete-account', { userId }),
}

export const inviteApi = {
  info: (userId: Id) => apiGet('/invite/info', { userId }),
  bind: (userId: Id, code: string) => apiPost('/invite/bind', { userId, code }),
}

export const notificationApi = {
  // Without a user id the request carries no query at all.
  list: (userId?: Id | null) =>
    apiGet(
      '/notifications',
      userId !== undefined && userId !== null && userId !== '' ? { userId } : {},
    ),
  send: (body: Body) => apiPost('/user/message', body),
  read: (userId: Id) => apiPost('/user/conversation/read', { userId }),
}

export const reminderApi = {
  list: (userId: Id) => apiGet('/reminders', { userId }),
  saveSettings: (body: Body) => apiPost('/reminders/settings', body),
}

export const stepsApi = {
  // The default of 7 days applies only when the argument is left out or undefined.
  get: (userId: Id, days = 7) => apiGet('/steps', { userId, days }),
  sync: (body: Body) => apiPost('/steps/sync', body),
}

/** AI reply text: the first non-empty of `reply`, `content` and `message`. */
export function aiReplyText(reply: unknown): string {
  // A bare string is taken as the text itself; anything else that is not a record gives an empty
  // string.
  if (!isRecord(reply)) return typeof reply === 'string' ? reply : ''
  // The order is the preference: `{ reply: '', content: 'c', message: 'm' }` gives `c`.
  for (const field of ['reply', 'content', 'message']) {
    const value = reply[field]
    // A value of another type is passed over, not converted, so `{ reply: 3 }` ends in an empty
    // string.
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

/** A page of the journal list, wherever the reply puts its fields; more pages only on `hasMore: true`. */
export function journalPageOf<T = Record<string, unknown>>(
  reply: unknown,
): { records: T[]; total: number; hasMore: boolean } {
  // A reply that is not a record becomes an empty one, so the reads below find undefined and the
  // result is an empty page.
  const body: FieldsOf<JournalListReply> & { data?: unknown } = isRecord(reply) ? reply : {}
  const data: FieldsOf<JournalListReply> = isRecord(body.data) ? body.data : {}
  // Entries that are not records are dropped here, so the fallback total below counts only those
  // kept.
  const records = listOf<unknown>(reply).filter(isRecord) as T[]
  // Looked up apart from the list, so the two may sit at different levels. A total of 0 at the top
  // is kept; only null or undefined moves on to `data`.
  const totalValue = body.total ?? data.total
  // `'45'` becomes 45, and text that is no number becomes NaN and falls back to the record count.
  // Null would become 0, which is why it is ruled out separately below.
  const total = Number(totalValue)
  // A `false` at the top stands, even if `data` says otherwise.
  const more = body.hasMore ?? data.hasMore
  return {
    records,
    total:
      totalValue !== undefined && totalValue !== null && Number.isFinite(total)
        ? total
        : records.length,
    hasMore: more === true,
  }
}

/** List reply: `list`, else `list` inside `data`, else empty. */
export function listOf<T = Record<string, unknown>>(reply: unknown): T[] {
  if (!isRecord(reply)) return []
  // An empty array at the top counts as the answer and hides a list inside `data`. The entries are
  // not checked against `T`; the cast only names the type the caller expects.
  if (Array.isArray(reply.list)) return reply.list as T[]
  if (isRecord(reply.data) && Array.isArray(reply.data.list)) return reply.data.list as T[]
  return []
}
