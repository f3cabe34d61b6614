import { aiApi, aiReplyText, dashboardApi } from '../../api'
import { dateKeyOf, fetchRecords, readRecords, recordLines } from '../../services/records'
import { formatDateKey } from '../../utils/dates'
import { readText } from '../../stores/storage'
import type { JournalRecord } from '../../stores/events'
import { fieldText } from '../../utils/text'

// The four AI texts of the home screen (status line, mood line, care line, brief),
// their prompts, the care detection and the parsing of the brief reply. Every text
// has a local fallback: home never depends on the AI answering.

export type BriefKind = 'morning' | 'evening'

export interface Brief {
  title?: string
  content?: string
  suggestions?: string[]
  [field: string]: unknown
}

export interface BriefSections {
  observe: string[]
  suggest: string[]
  encourage: string[]
}

/** The part of the home screen's state that these routines read and write. */
export interface AiLinesState {
  status: { growth?: unknown; [field: string]: unknown }
  statusLine: string
  moodLine: string
  brief: Brief | null
  briefKind: '' | BriefKind
  /** The day the brief was generated for: a screen kept alive overnight makes a new one. */
  briefDay: string
  /** The fingerprint of the record lines the brief was made from: a record written since makes a new one. */
  briefBasis: string
  sections: BriefSections
  briefGenerating: boolean
  recentCount: number
  todayCount: number
  care: boolean
  careLine: string
}

export const CARE_FALLBACK = '最近 3 天你的记录里压力情绪变多了'
export const NEGATIVE_MOODS = ['疲惫', '焦虑', '沮丧']
export const CARE_DISMISSED_PREFIX = 'mivora_care_dismissed_'
const CARE_WINDOW_DAYS = 3

const RECORDS_HEADER = '用户最近记录：'

// ---- small helpers ----

/** Strips the quotes models like to wrap one-liners in, trims and cuts. */
export function cleanLine(reply: string, max: number): string {
  return reply
    .replace(/^[「"']+/, '')
    .replace(/[」"']+$/, '')
    .trim()
    .slice(0, max)
}

/** The morning brief's hours, from and until. */
export const MORNING_HOURS = [5, 12] as const

export function briefKindAt(at: Date): BriefKind {
  const hour = at.getHours()
  return hour >= MORNING_HOURS[0] && hour < MORNING_HOURS[1] ? 'morning' : 'evening'
}

/**
 * A short fingerprint of the record lines a brief was made from (FNV-1a): it tells when they
 * change, and home's snapshot keeps it instead of the records' own text.
 */
export function basisOf(lines: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < lines.length; i++) {
    hash ^= lines.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return `${lines.length}:${(hash >>> 0).toString(16)}`
}

/** Used when no status line can be generated; also the home screen's own wording by score. */
export function statusFallback(growth: number): string {
  if (growth >= 70) return '状态不错，继续保持'
  if (growth >= 40) return '平稳的一天，记得照顾自己'
  return '今天辛苦了，休息一下'
}

export function growthOf(status: { growth?: unknown } | null | undefined): number {
  const value = Number(status?.growth)
  return Number.isFinite(value) ? value : 0
}

function daysBefore(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - days)
}

/** Care when at least half of the records of the last three days carry a negative mood (and there are two or more). */
export function detectCare(records: readonly JournalRecord[], now: Date = new Date()): boolean {
  const to = formatDateKey(now)
  const from = formatDateKey(daysBefore(now, CARE_WINDOW_DAYS - 1))
  const inWindow = records.filter((record) => {
    const day = dateKeyOf(record)
    return day !== '' && day >= from && day <= to
  })
  if (inWindow.length < 2) return false
  const negative = inWindow.filter((record) =>
    NEGATIVE_MOODS.includes(fieldText(record.mood)),
  ).length
  return negative / inWindow.length >= 0.5
}

// ---- prompts ----

function withRecords(lines: string, orElse: string): string {
  return lines ? `\n\n${RECORDS_HEADER}\n${lines}` : `\n\n${orElse}`
}

export function statusPrompt(growth: number, lines: string): string {
  return (
    `你是 Mivora 首页的状态总结助手。请基于用户当前 Life 状态分（满分100，当前 ${growth} 分）和最近记录，生成一句简短温暖的状态总结（一句话，20字以内，不要引号，不要分段，不用感叹号）。` +
    withRecords(lines, '用户暂无记录，可写一句鼓励开始记录的话。') +
    '\n\n只输出这一句话本身。'
  )
}

export function moodPrompt(lines: string): string {
  return (
    '你是 Mivora 首页的情绪观察助手。请基于用户最近记录，用一句简短的话直接表达用户此刻的情绪状态（15 字以内，参考风格：「状态极佳，开工顺利 家和事兴」）。只输出这一句话本身：不要引号、不要分段、不要解释、不要感叹号。' +
    withRecords(lines, '用户暂无记录，请写一句温和的情绪鼓励。')
  )
}

export function carePrompt(lines: string): string {
  return (
    '你是 Mivora 首页的主动关怀助手。基于用户最近 3 天的记录（每行「领域：内容」），观察记录中体现的情绪与状态变化，写一句简短、温暖、具体的变化描述（20 字以内）。只输出这一句话本身：不要引号、不要分段、不要感叹号、不要出现「我注意到」三个字。' +
    (lines ? `\n\n${RECORDS_HEADER}\n${lines}` : '') +
    '\n\n只输出这句话本身。'
  )
}

export function briefPrompt(kind: BriefKind, lines: string): string {
  if (kind === 'morning') {
    return (
      '现在是清晨，请为 Mivora 用户生成一份晨间简报（今日行动指南）。请严格按照下面三段输出，每段单独一行：观察：基于用户最近记录的一句话模式发现（例如：最近7天你运动记录减少，但事业投入在增加）；建议：1-3条今天就能完成的行动（每条15字内）；鼓励：一句话温暖收尾。' +
      withRecords(lines, '用户暂无记录，请引导开始记录。')
    )
  }
  return (
    '现在是晚间，请为 Mivora 用户生成一份晚间复盘（今日总结与明日提示）。请严格按照下面三段输出，每段单独一行：观察：基于用户最近记录的一句话模式发现；建议：1-3条明天可以做的行动（每条15字内）；鼓励：一句话温暖收尾。' +
    withRecords(lines, '用户今天可能没有记录，请温柔提醒。')
  )
}

export const BRIEF_TITLES: Record<BriefKind, string> = {
  morning: '☀ 晨间简报',
  evening: '🌙 晚间复盘',
}

// ---- parsing the brief reply ----

const MARKER = /(^|[\s，,。；;、])(?:\d{1,2}\s*[.、)）]|[①-⑩])\s*/gu
const LEADING_CIRCLED = /^[①-⑩]\s*/u
const TRAILING_SEPARATOR = /[；;，,、]\s*$/u

/** Appends the items of a numbered text ("1. 跑步；2. 读书", "① 跑步 ② 读书") to `list`. */
export function splitNumberedList(input: string, list: string[]): string[] {
  const source = input.trim()
  if (!source) return list
  const markers: { head: number; body: number }[] = []
  for (const match of source.matchAll(MARKER)) {
    markers.push({ head: match.index, body: match.index + match[0].length })
  }
  if (markers.length < 2) {
    const single = source.replace(LEADING_CIRCLED, '').trim()
    if (single) list.push(single)
    return list
  }
  const prefix = source.slice(0, markers[0].head).trim()
  const items = markers
    .map((marker, index) => {
      const end = index + 1 < markers.length ? markers[index + 1].head : source.length
      const item = source.slice(marker.body, end).trim().replace(TRAILING_SEPARATOR, '').trim()
      return index === 0 && prefix ? `${prefix} ${item}`.trim() : item
    })
    .filter((item) => item !== '')
  if (items.length === 0) items.push(source)
  list.push(...items)
  return list
}

const HEAD_WORDS = '观察|建议|鼓励'
// A head that follows a sentence end or a blank starts a new line.
const INLINE_HEAD = new RegExp(
  `([\\s。；;，,、)）])[^\\S\\n]*(?=【\\s*(?:${HEAD_WORDS})\\s*】|(?:${HEAD_WORDS})\\s*\\d*\\s*[:：.、])`,
  'gu',
)

const SECTION_OF: Record<string, keyof BriefSections> = {
  观察: 'observe',
  建议: 'suggest',
  鼓励: 'encourage',
}

function lineHead(line: string): { section: keyof BriefSections; rest: string } | null {
  for (const word of Object.keys(SECTION_OF)) {
    const bracket = new RegExp(`^【\\s*${word}\\s*】`, 'u').exec(line)
    if (bracket) return { section: SECTION_OF[word], rest: line.slice(bracket[0].length) }
    if (new RegExp(`^${word}\\s*\\d*\\s*[:：.、-]`, 'u').test(line)) {
      const head = new RegExp(`^${word}\\s*\\d*\\s*[:：.、-]?\\s*`, 'u').exec(line)!
      return { section: SECTION_OF[word], rest: line.slice(head[0].length) }
    }
  }
  return null
}

/** Splits the brief reply into its observe, suggest and encourage lists. */
export function parseBrief(reply: string): BriefSections {
  const sections: BriefSections = { observe: [], suggest: [], encourage: [] }
  const normalised = reply.replace(/\r\n?/g, '\n').replace(INLINE_HEAD, '$1\n')
  let current: keyof BriefSections = 'observe'
  for (const raw of normalised.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const head = lineHead(line)
    if (head) {
      current = head.section
      splitNumberedList(head.rest, sections[current])
    } else {
      splitNumberedList(line, sections[current])
    }
  }
  return sections
}

// ---- the routines ----

function recentRecords(userId: string): Promise<JournalRecord[]> {
  return fetchRecords(userId, 10)
}

async function askAi(prompt: string, userId: string): Promise<string> {
  try {
    return aiReplyText(await aiApi.chat({ userText: prompt, userId }))
  } catch {
    return ''
  }
}

/** Records whose day is today. */
export function countToday(records: readonly JournalRecord[], now: Date = new Date()): number {
  const today = formatDateKey(now)
  return records.filter((record) => dateKeyOf(record) === today).length
}

export async function generateStatusLine(state: AiLinesState, userId: string): Promise<void> {
  const growth = growthOf(state.status)
  const records = await recentRecords(userId)
  // The header's count follows every refresh, also while a kept brief skips its own fetch.
  state.todayCount = countToday(records)
  const lines = recordLines(records, 5)
  const reply = cleanLine(await askAi(statusPrompt(growth, lines), userId), 40)
  state.statusLine = reply || statusFallback(growthOf(state.status))
}

export async function generateMoodLine(state: AiLinesState, userId: string): Promise<void> {
  const lines = recordLines(await recentRecords(userId), 5)
  const reply = cleanLine(await askAi(moodPrompt(lines), userId), 30)
  if (reply) state.moodLine = reply
}

export async function generateCareLine(
  state: AiLinesState,
  records: readonly JournalRecord[],
  userId: string,
): Promise<void> {
  const reply = cleanLine(await askAi(carePrompt(recordLines(records, 8)), userId), 30)
  state.careLine = reply || CARE_FALLBACK
}

/**
 * The brief, kept per kind and day while the newest records are the ones it was made from, and
 * the care flag.
 */
export async function generateBriefAndCare(
  state: AiLinesState,
  userId: string,
  now: Date = new Date(),
): Promise<void> {
  const kind = briefKindAt(now)
  const today = formatDateKey(now)
  let read: Awaited<ReturnType<typeof readRecords>> | null = null
  if (state.brief && state.briefKind === kind && state.briefDay === today) {
    read = await readRecords(userId, 10)
    // Without the server's records nothing tells that the brief is out of date.
    if (!read.fromServer || basisOf(recordLines(read.records, 5)) === state.briefBasis) return
  }
  state.briefGenerating = true
  try {
    let reply = ''
    try {
      const records = read?.records ?? (await recentRecords(userId))
      state.recentCount = records.length
      state.todayCount = countToday(records, now)
      const care = detectCare(records, now) && readText(CARE_DISMISSED_PREFIX + today) === ''
      state.care = care
      if (care) void generateCareLine(state, records, userId)
      const lines = recordLines(records, 5)
      reply = await askAi(briefPrompt(kind, lines), userId)
      if (reply) {
        state.sections = parseBrief(reply)
        state.brief = { title: BRIEF_TITLES[kind], content: reply.slice(0, 300), suggestions: [] }
        state.briefKind = kind
        state.briefDay = today
        state.briefBasis = basisOf(lines)
      }
    } catch (error) {
      console.warn('[home] brief failed', error)
      reply = ''
    }
    if (!reply && !state.brief) {
      const dashboard = await dashboardApi.get(userId).catch(() => null)
      if (dashboard && typeof dashboard === 'object') {
        const insight = (dashboard as Record<string, unknown>).insight
        state.brief = insight && typeof insight === 'object' ? (insight as Brief) : null
        state.sections = { observe: [], suggest: [], encourage: [] }
      }
    }
  } finally {
    state.briefGenerating = false
  }
}
