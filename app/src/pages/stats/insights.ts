import { formatDateKey } from '../../utils/dates'
import { OTHER_PILLAR_COLOR, chartPillarOf } from '../../utils/pillars'
import { stringText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// What the insights screen derives from the server's replies. Every reader takes the reply as
// it comes (fields missing, of the wrong type or out of range) and falls back to the defaults.

export type PeriodId = 'week' | 'month' | 'quarter' | 'year'

export interface Period {
  id: PeriodId
  label: string
  days: number
}

export const PERIODS: readonly Period[] = [
  { id: 'week', label: '周', days: 7 },
  { id: 'month', label: '月', days: 30 },
  { id: 'quarter', label: '季', days: 90 },
  { id: 'year', label: '年', days: 365 },
]

export const MAX_INSIGHTS = 4
export const MAX_TAGS = 6
export const THIN_NOTE = '记录还少，先当参考'
const NO_RECORDS = '暂无记录'
const UNKNOWN_PILLAR_COLOR = '#95a5a6'

/** A finite number, else the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/** A value as a bar length in percent: clamped to 0-100, 0 for anything that is no number. */
export function clampPercent(value: unknown): number {
  return Math.min(100, Math.max(0, numberOr(value, 0)))
}

/** A record's day: its `dateKey`, else the first 10 characters of its `occurredAt`. */
export function recordDay(record: unknown): string {
  if (!isRecord(record)) return ''
  return stringText(record.dateKey) || stringText(record.occurredAt).slice(0, 10)
}

/** Days in a row with a record, counted back from today; 0 without a record today. */
export function recordStreak(records: readonly unknown[], today: Date): number {
  const days = new Set(records.map(recordDay))
  let streak = 0
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  while (days.has(formatDateKey(day))) {
    streak += 1
    day.setDate(day.getDate() - 1)
  }
  return streak
}

export interface DistributionRow {
  name: string
  pct: number
  /** Bar length in percent. */
  bar: number
  color: string
}

/** One row per key of `pillarDistribution`, in the reply's key order. */
export function distributionRows(distribution: unknown): DistributionRow[] {
  if (!isRecord(distribution)) return []
  return Object.entries(distribution).map(([key, entry]) => {
    const pillar = chartPillarOf(key)
    const pct = numberOr(isRecord(entry) ? entry.pct : undefined, 0)
    return {
      name: pillar?.label ?? key,
      pct,
      bar: clampPercent(pct),
      color: pillar?.color ?? OTHER_PILLAR_COLOR,
    }
  })
}

/** The texts of `patterns`: texts as they are, objects by `description`, `message` or `title`; trimmed, blanks dropped. */
export function patternTexts(patterns: unknown): string[] {
  if (!Array.isArray(patterns)) return []
  return patterns
    .map((item) => {
      if (typeof item === 'string') return item
      if (!isRecord(item)) return ''
      return stringText(item.description) || stringText(item.message) || stringText(item.title)
    })
    .map((text) => text.trim())
    .filter((text) => text !== '')
}

/** The numbered insight texts (the deep analysis alone when there is one) and the suggestion tags. */
export function insightsOf(report: Record<string, unknown>): { texts: string[]; tags: string[] } {
  const patterns = patternTexts(report.patterns)
  const analysis = stringText(report.deepAnalysis).trim()
  return {
    texts: analysis ? [analysis] : patterns.slice(0, MAX_INSIGHTS),
    tags: patterns.slice(0, MAX_TAGS),
  }
}

export interface StatusBar {
  label: string
  /** Bar length in percent. */
  value: number
  text: string
}

/** Today's four bars; the mood reads "—" with an empty bar when the reply has no numeric score. */
export function statusBars(status: Record<string, unknown> | null): StatusBar[] {
  const bar = (label: string, raw: unknown): StatusBar => {
    const value = Math.round(clampPercent(raw))
    return { label, value, text: String(value) }
  }
  const mood = Number.isNaN(numberOr(status?.moodScore, NaN))
    ? { label: '情绪', value: 0, text: '—' }
    : bar('情绪', status?.moodScore)
  return [
    bar('能量', status?.energy),
    bar('专注', status?.focus),
    mood,
    bar('成长', status?.growth),
  ]
}

export interface MoodPillarRow {
  key: string
  label: string
  color: string
  countText: string
  /** The mood word, or "暂无记录"; empty when the pillar has no records. */
  moodText: string
  bar: number
  thin: boolean
}

export interface MoodPillarCard {
  line: string
  rows: MoodPillarRow[]
  /** Shown when the period has no records at all. */
  emptyNote: string
}

/** `fallbackDays` stands in when the reply does not say its days. */
export function moodPillarCard(reply: unknown, fallbackDays: number): MoodPillarCard | null {
  if (!isRecord(reply)) return null
  const days = numberOr(reply.days, fallbackDays)
  const pillars = Array.isArray(reply.pillars) ? reply.pillars.filter(isRecord) : []
  const rows = pillars.map((item): MoodPillarRow => {
    const pillar = chartPillarOf(item.key)
    const count = numberOr(item.count, 0)
    const score = numberOr(item.moodScore, NaN)
    const hasScore = !Number.isNaN(score)
    const samples = numberOr(item.moodSampleCount, 0)
    return {
      key: stringText(item.key),
      label: stringText(item.label) || pillar?.label || stringText(item.key),
      color: stringText(item.color) || pillar?.color || UNKNOWN_PILLAR_COLOR,
      countText: count > 0 ? `${count} 条` : NO_RECORDS,
      moodText: count > 0 ? (hasScore ? stringText(item.mood) : NO_RECORDS) : '',
      bar: hasScore ? clampPercent(score) : 0,
      thin: count > 0 && (samples === 1 || samples === 2),
    }
  })
  return {
    line: `近 ${days} 天，你的情绪分布在哪几块生活上`,
    rows,
    emptyNote: reply.total === 0 ? `近 ${days} 天还没有记录，写下一条就能看到这里` : '',
  }
}

export interface MoodInsightCard {
  /** The days a decomposition covers. */
  days: number
  daysText: string
  text: string
  showThin: boolean
  /** Empty when the reply names no main pillar: then there is nothing to decompose. */
  mainPillarLabel: string
  hint: string
}

export const DEFAULT_DECOMPOSE_DAYS = 30

export function moodInsightCard(reply: unknown): MoodInsightCard | null {
  if (!isRecord(reply)) return null
  const days = numberOr(reply.days, DEFAULT_DECOMPOSE_DAYS)
  const main = isRecord(reply.mainPillar) ? reply.mainPillar : null
  const mainLabel = main ? stringText(main.label) || chartPillarOf(main.key)?.label || '成长' : ''
  return {
    days,
    daysText: `近 ${days} 天`,
    text: stringText(reply.text),
    showThin: reply.thin === true && reply.tone === 'low',
    mainPillarLabel: mainLabel,
    hint: main ? `把「${mainLabel}」拆成 3-5 个小步骤，第一步写入系统日历提醒` : '',
  }
}
