import { chartPillarOf } from '../../utils/pillars'
import { isRecord } from '../../utils/values'

// The report built on the device from the stored records and goals, for when the server
// gives none. Same shape as the server's reply, so one reader shows both.

export const FEW_RECORDS_PATTERN = '数据积累中，下个报告将有更多洞察'
export const LOCAL_TREND_DESCRIPTION = '来自本地存储，无 AI 分析'
const MAX_PATTERNS = 6
const MAX_TAG_LINES = 2
const EVENT_TEXT_LIMIT = 60
const DAY_MS = 86_400_000

const POSITIVE = ['开心', '兴奋']
const NEGATIVE = ['疲惫', '焦虑', '沮丧']
type MoodClass = 'positive' | 'negative' | 'neutral'

/** Slots in tie-breaking order. */
const SLOTS = ['早晨', '下午', '晚上', '深夜'] as const
type Slot = (typeof SLOTS)[number]
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
// Journal records carry no tag of their own, only the pillar the server filed them under.
const TAG_FIELDS = ['tagLabel', 'tag', 'pillarLabel']
const DAY_PATTERN = /(\d{4})-(\d{2})-(\d{2})/

export interface LocalReport {
  dateRange: string
  stats: { totalEvents: number; activeDays: number; avgPerDay: number; topPillar: string }
  pillarDistribution: Record<string, { count: number; pct: number }>
  moodDistribution: { positive: number; negative: number; neutral: number }
  trend: { label: string; description: string }
  topEvents: { time: string; text: string; pillar: string }[]
  goalProgress: { name: string; pct: number }[]
  patterns: string[]
  shareText: string
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function firstText(record: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = textOf(record[field])
    if (value) return value
  }
  return ''
}

export function moodClassOf(mood: unknown): MoodClass {
  const word = textOf(mood)
  if (POSITIVE.includes(word)) return 'positive'
  if (NEGATIVE.includes(word)) return 'negative'
  return 'neutral'
}

/** 5-11 早晨, 12-17 下午, 18-21 晚上, anything else (unreadable included) 深夜. */
export function slotOf(time: unknown): Slot {
  const match = /^(\d{1,2}):\d{2}/.exec(textOf(time).trim())
  const hour = match ? Number(match[1]) : -1
  if (hour >= 5 && hour <= 11) return '早晨'
  if (hour >= 12 && hour <= 17) return '下午'
  if (hour >= 18 && hour <= 21) return '晚上'
  return '深夜'
}

/** A record is in the period unless its moment names a day before the period's start. */
function inPeriod(record: Record<string, unknown>, start: number): boolean {
  const moment = firstText(record, ['occurredAt', 'createdAt', 'timeOrder', 'time'])
  const day = DAY_PATTERN.exec(moment)
  if (!day) return true
  return Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) >= start
}

function weekdayOf(record: Record<string, unknown>, now: Date): string {
  const raw = ['occurredAt', 'createdAt', 'time']
    .map((field) => record[field])
    .find((value) => textOf(value) !== '')
  // createdAt may be milliseconds; a bare clock time reads as no date.
  const at = raw === undefined ? now : new Date(raw as string | number)
  return Number.isNaN(at.getTime()) ? '周' : WEEKDAYS[at.getDay()]
}

/** What the report reads of one record, worked out once. */
interface Fact {
  record: Record<string, unknown>
  tag: string
  /** YYYY-MM-DD of `occurredAt`, else `createdAt`; empty when neither names one. */
  day: string
  slot: Slot
  mood: MoodClass
}

function factOf(record: Record<string, unknown>): Fact {
  return {
    record,
    tag: firstText(record, TAG_FIELDS) || '其他',
    day: DAY_PATTERN.exec(firstText(record, ['occurredAt', 'createdAt']))?.[0] ?? '',
    slot: slotOf(record.time),
    mood: moodClassOf(record.mood),
  }
}

/** The entry with the highest count; the first one reached wins a tie. */
function busiest<K>(counts: Map<K, number>): [K, number] | null {
  let best: [K, number] | null = null
  for (const entry of counts) if (!best || entry[1] > best[1]) best = entry
  return best
}

function countBy<K>(keys: Iterable<K>, counts = new Map<K, number>()): Map<K, number> {
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1)
  return counts
}

/** Slot counts, every slot present in tie-breaking order. */
function slotCounts(facts: Fact[]): Map<Slot, number> {
  return countBy(
    facts.map((fact) => fact.slot),
    new Map<Slot, number>(SLOTS.map((slot) => [slot, 0])),
  )
}

const tagName = (tag: string) => chartPillarOf(tag)?.label ?? tag
const percent = (part: number, whole: number) => Math.round((part / whole) * 100)

function patternsOf(facts: Fact[], now: Date): string[] {
  const n = facts.length
  if (n < 2) return [FEW_RECORDS_PATTERN]
  const lines: string[] = []

  const [slot, slotCount] = busiest(slotCounts(facts))!
  const share = percent(slotCount, n)
  if (share >= 30) lines.push(`你偏好在${slot}记录，占${share}% 的记录量`)

  const byTag = new Map<string, Fact[]>()
  for (const fact of facts) {
    const own = byTag.get(fact.tag)
    if (own) own.push(fact)
    else byTag.set(fact.tag, [fact])
  }
  const tagLines: string[] = []
  for (const [tag, own] of byTag) {
    const [tagSlot, count] = busiest(slotCounts(own))!
    const tagShare = percent(count, own.length)
    if (count >= 2 && tagShare >= 50) {
      tagLines.push(`${tagName(tag)}类记录集中在${tagSlot}（占${tagShare}%）`)
    }
  }
  lines.push(...tagLines.slice(0, MAX_TAG_LINES))

  // Records without a day count in n but not among the days.
  const days = new Set(facts.map((fact) => fact.day).filter((day) => day !== '')).size
  const average = n / Math.max(1, days)
  if (average >= 2) lines.push(`平均每天记录 ${average.toFixed(1)} 条，保持稳定的记录习惯`)

  const described = percent(facts.filter((fact) => textOf(fact.record.desc) !== '').length, n)
  if (described >= 30) lines.push(`约 ${described}% 的记录带有详细描述，说明你在认真思考每日活动`)

  const moods = new Map<string, { positive: number; negative: number }>()
  for (const fact of facts) {
    if (!textOf(fact.record.mood)) continue
    const weekday = weekdayOf(fact.record, now)
    const counts = moods.get(weekday) ?? { positive: 0, negative: 0 }
    if (fact.mood !== 'neutral') counts[fact.mood] += 1
    moods.set(weekday, counts)
  }
  for (const [weekday, counts] of moods) {
    if (counts.positive >= 3) lines.push(`${weekday}情绪偏积极，适合安排重要事项`)
    else if (counts.negative >= 3) lines.push(`${weekday}情绪偏消极，注意适当放松`)
  }
  return lines.slice(0, MAX_PATTERNS)
}

function topEventsOf(records: Record<string, unknown>[]): LocalReport['topEvents'] {
  const hasMood = (record: Record<string, unknown>) => textOf(record.mood) !== ''
  const chosen = records
    .map((record) => ({ record, text: firstText(record, ['title', 'text', 'desc']) }))
    .filter(({ record, text }) => {
      const time = textOf(record.time)
      return text.length >= 3 || (hasMood(record) && time !== '' && time !== '00:00')
    })
    .map((entry) => ({
      ...entry,
      weight:
        (hasMood(entry.record) ? 2 : 0) +
        (textOf(entry.record.desc) ? 1 : 0) +
        (textOf(entry.record.title).length > 5 ? 1 : 0),
    }))
  // Array sort is stable: records of equal weight keep their stored order.
  chosen.sort((a, b) => b.weight - a.weight)
  return chosen.map(({ record, text }) => ({
    time: textOf(record.time),
    text: text.slice(0, EVENT_TEXT_LIMIT),
    pillar: firstText(record, TAG_FIELDS),
  }))
}

function goalProgressOf(goals: readonly unknown[]): LocalReport['goalProgress'] {
  return goals.filter(isRecord).map((goal) => {
    const steps = Array.isArray(goal.steps) ? goal.steps : []
    const done = steps.filter((step) => isRecord(step) && step.done === true).length
    return {
      name: firstText(goal, ['goal', 'content', 'title']),
      pct: Math.round((done / Math.max(1, steps.length)) * 100),
    }
  })
}

export function buildLocalReport(options: {
  events: readonly unknown[]
  goals: readonly unknown[]
  days: number
  periodLabel: string
  now: Date
}): LocalReport {
  const { days, now } = options
  const start = now.getTime() - days * DAY_MS
  const records = options.events.filter(
    (record): record is Record<string, unknown> => isRecord(record) && inPeriod(record, start),
  )
  const facts = records.map(factOf)
  const n = facts.length
  // Records without a day share one bucket.
  const activeDays = new Set(facts.map((fact) => fact.day || 'today')).size
  const tagCounts = countBy(facts.map((fact) => fact.tag))
  const top = busiest(tagCounts)

  const pillarDistribution: LocalReport['pillarDistribution'] = {}
  for (const [tag, count] of tagCounts) {
    pillarDistribution[tag] = { count, pct: percent(count, Math.max(1, n)) }
  }
  const moods = countBy(facts.map((fact) => fact.mood))
  const moodPct = (mood: MoodClass) => (n === 0 ? 0 : percent(moods.get(mood) ?? 0, n))

  return {
    dateRange: `近${days}天`,
    stats: {
      totalEvents: n,
      activeDays,
      avgPerDay: Math.round((n / days) * 100) / 100,
      topPillar: top ? tagName(top[0]) : '',
    },
    pillarDistribution,
    moodDistribution: {
      positive: moodPct('positive'),
      negative: moodPct('negative'),
      neutral: moodPct('neutral'),
    },
    trend: { label: '平稳', description: LOCAL_TREND_DESCRIPTION },
    topEvents: topEventsOf(records),
    goalProgress: goalProgressOf(options.goals),
    patterns: patternsOf(facts, now),
    shareText: `📊 我的 Mivora ${options.periodLabel}成长报告`,
  }
}
