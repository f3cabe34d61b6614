import { chartPillarOf } from '../../utils/pillars'
import { isRecord } from '../../utils/values'

// The report built on the device from the stored records and goals, for when the server
// gives none. Same shape as the server's reply, so one reader shows both. Years of records
// are read in one pass that keeps only counts, and in slices, so the screen stays responsive.

export const FEW_RECORDS_PATTERN = '数据积累中，下个报告将有更多洞察'
export const LOCAL_TREND_DESCRIPTION = '来自本地存储，无 AI 分析'
const MAX_PATTERNS = 6
const MAX_TAG_LINES = 2
const EVENT_TEXT_LIMIT = 60
const DAY_MS = 86_400_000
/** Records read between two pauses of the sliced build. */
export const REPORT_SLICE = 6000

type MoodClass = 'positive' | 'negative' | 'neutral'

/** Slots in tie-breaking order. */
const SLOTS = ['早晨', '下午', '晚上', '深夜'] as const
type Slot = (typeof SLOTS)[number]
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/** The weekday of a moment that does not read as a date. */
const NO_WEEKDAY = '周'
// Journal records carry no tag of their own, only the pillar the server filed them under.
const TAG_FIELDS = ['tagLabel', 'tag', 'pillarLabel']
/** Where a record's day is read; its moment reads these first, then LATER_MOMENT_FIELDS. */
const DAY_FIELDS = ['occurredAt', 'createdAt']
const LATER_MOMENT_FIELDS = ['timeOrder', 'time']
const DAY_PATTERN = /\d{4}-\d{2}-\d{2}/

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

export interface LocalReportOptions {
  events: readonly unknown[]
  goals: readonly unknown[]
  days: number
  periodLabel: string
  now: Date
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function firstField(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (textOf(record[field]) !== '') return record[field]
  }
  return undefined
}

function firstText(record: Record<string, unknown>, fields: readonly string[]): string {
  return textOf(firstField(record, fields))
}

export function moodClassOf(mood: unknown): MoodClass {
  const word = textOf(mood)
  if (word === '开心' || word === '兴奋') return 'positive'
  if (word === '疲惫' || word === '焦虑' || word === '沮丧') return 'negative'
  return 'neutral'
}

/** Index in SLOTS of the hour of an HH:MM time: 5-11, 12-17, 18-21, anything else (unreadable included). */
function slotIndexOf(time: unknown): number {
  const text = textOf(time)
  // "HH:MM" as stored, read without a pattern; anything else through one.
  const hour =
    text.length === 5 && text[2] === ':' && digitsAt(text, 3, 5) >= 0
      ? digitsAt(text, 0, 2)
      : Number(/^(\d{1,2}):\d{2}/.exec(text.trim())?.[1] ?? -1)
  if (hour >= 5 && hour <= 11) return 0
  if (hour >= 12 && hour <= 17) return 1
  if (hour >= 18 && hour <= 21) return 2
  return 3
}

/** 5-11 早晨, 12-17 下午, 18-21 晚上, anything else (unreadable included) 深夜. */
export function slotOf(time: unknown): Slot {
  return SLOTS[slotIndexOf(time)]
}

/** The first YYYY-MM-DD in a text, or ''. */
function dayIn(text: string): string {
  // Most moments start with their day.
  if (text.length >= 10 && text[4] === '-' && text[7] === '-') {
    const head = text.slice(0, 10)
    if (DAY_PATTERN.test(head)) return head
  }
  return DAY_PATTERN.exec(text)?.[0] ?? ''
}

/** YYYY-MM-DD of the first UTC midnight at or after `ms`: days from it on are in the period. */
function firstDayFrom(ms: number): string {
  const midnight = Math.ceil(ms / DAY_MS) * DAY_MS
  return new Date(midnight).toISOString().slice(0, 10)
}

/**
 * Local weekdays of moments in UTC milliseconds. The zone's offset is looked up once per UTC day
 * and reused when it is the same at both ends of that day (no clock change within it).
 */
function createWeekdayReader() {
  const offsets = new Map<number, number | null>()
  return (ms: number): number => {
    const day = Math.floor(ms / DAY_MS)
    let offset = offsets.get(day)
    if (offset === undefined) {
      const first = new Date(day * DAY_MS).getTimezoneOffset()
      offset = first === new Date(day * DAY_MS + DAY_MS - 1).getTimezoneOffset() ? first : null
      offsets.set(day, offset)
    }
    if (offset === null) return new Date(ms).getDay()
    // 1 January 1970 was a Thursday.
    return (((Math.floor((ms - offset * 60_000) / DAY_MS) + 4) % 7) + 7) % 7
  }
}

/** The number in `text` from `from` to `to`, or -1 when that is not all digits. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - 48
    if (digit < 0 || digit > 9) return -1
    value = value * 10 + digit
  }
  return value
}

/**
 * The moment to the minute in UTC milliseconds (enough for its local day): ISO texts in UTC
 * ("2026-12-23T01:30:00.000Z") read by hand, far cheaper than Date's parser; anything else by
 * Date. NaN when unreadable.
 */
function momentMs(raw: unknown): number {
  if (typeof raw === 'string' && raw.length >= 17 && raw.endsWith('Z') && raw[10] === 'T') {
    const [year, month, day] = [digitsAt(raw, 0, 4), digitsAt(raw, 5, 7), digitsAt(raw, 8, 10)]
    const [hour, minute] = [digitsAt(raw, 11, 13), digitsAt(raw, 14, 16)]
    const shaped = raw[4] === '-' && raw[7] === '-' && raw[13] === ':'
    if (shaped && Math.min(year, month, day, hour, minute) >= 0) {
      return Date.UTC(year, month - 1, day, hour, minute)
    }
  }
  return new Date(raw as string | number).getTime()
}

const tagName = (tag: string) => chartPillarOf(tag)?.label ?? tag
const percent = (part: number, whole: number) => Math.round((part / whole) * 100)

/** The entry with the highest count; the first one reached wins a tie. */
function busiest<K>(entries: Iterable<[K, number]>): [K, number] | null {
  let best: [K, number] | null = null
  for (const entry of entries) if (!best || entry[1] > best[1]) best = entry
  return best
}

function busiestSlot(counts: readonly number[]): [Slot, number] {
  return busiest(SLOTS.map((slot, index): [Slot, number] => [slot, counts[index]]))!
}

/** Counts of one pass over the records; every figure of the report is read from them. */
function createTally(days: number, now: Date) {
  const firstDay = firstDayFrom(now.getTime() - days * DAY_MS)
  let n = 0
  let described = 0
  const slots = [0, 0, 0, 0]
  const moods = { positive: 0, negative: 0, neutral: 0 }
  /** Per tag, in order of first appearance: its count and its records per slot. */
  const tags = new Map<string, { count: number; slots: number[] }>()
  /** Days named by `occurredAt` or `createdAt`; records without one share one more day. */
  const dated = new Set<string>()
  let undated = 0
  const weekdays = new Map<string, { positive: number; negative: number }>()
  const weekdayAt = createWeekdayReader()
  /** Important events by weight (0 to 4), each in stored order. */
  const events: LocalReport['topEvents'][] = [[], [], [], [], []]

  function add(entry: unknown): void {
    if (!isRecord(entry)) return
    const record = entry
    // The moment, the day and the weekday all read `occurredAt`, else `createdAt`, first.
    const stamp = firstField(record, DAY_FIELDS)
    const day = stamp === undefined ? '' : dayIn(textOf(stamp))
    const momentDay = stamp === undefined ? dayIn(firstText(record, LATER_MOMENT_FIELDS)) : day
    if (momentDay && momentDay < firstDay) return
    n += 1

    const tagText = firstText(record, TAG_FIELDS)
    const tag = tagText || '其他'
    const slot = slotIndexOf(record.time)
    slots[slot] += 1
    let own = tags.get(tag)
    if (!own) tags.set(tag, (own = { count: 0, slots: [0, 0, 0, 0] }))
    own.count += 1
    own.slots[slot] += 1

    if (day) dated.add(day)
    else undated += 1

    const mood = textOf(record.mood)
    const moodClass = moodClassOf(mood)
    moods[moodClass] += 1
    if (mood) {
      // Neutral moods count for nothing, but their weekday takes its place in the order.
      const raw = stamp ?? (textOf(record.time) ? record.time : undefined)
      const ms = raw === undefined ? now.getTime() : momentMs(raw)
      const weekday = Number.isNaN(ms) ? NO_WEEKDAY : WEEKDAYS[weekdayAt(ms)]
      let counts = weekdays.get(weekday)
      if (!counts) weekdays.set(weekday, (counts = { positive: 0, negative: 0 }))
      if (moodClass !== 'neutral') counts[moodClass] += 1
    }

    const desc = textOf(record.desc)
    if (desc) described += 1
    const text = firstText(record, ['title', 'text', 'desc'])
    const time = textOf(record.time)
    if (text.length >= 3 || (mood && time !== '' && time !== '00:00')) {
      const weight = (mood ? 2 : 0) + (desc ? 1 : 0) + (textOf(record.title).length > 5 ? 1 : 0)
      events[weight].push({
        time,
        text: text.slice(0, EVENT_TEXT_LIMIT),
        pillar: tagText,
      })
    }
  }

  function patterns(): string[] {
    if (n < 2) return [FEW_RECORDS_PATTERN]
    const lines: string[] = []
    const [slot, slotCount] = busiestSlot(slots)
    const share = percent(slotCount, n)
    if (share >= 30) lines.push(`你偏好在${slot}记录，占${share}% 的记录量`)

    const tagLines: string[] = []
    for (const [tag, own] of tags) {
      const [tagSlot, count] = busiestSlot(own.slots)
      const tagShare = percent(count, own.count)
      if (count >= 2 && tagShare >= 50) {
        tagLines.push(`${tagName(tag)}类记录集中在${tagSlot}（占${tagShare}%）`)
      }
    }
    lines.push(...tagLines.slice(0, MAX_TAG_LINES))

    // Records without a day count in n but not among the days.
    const average = n / Math.max(1, dated.size)
    if (average >= 2) lines.push(`平均每天记录 ${average.toFixed(1)} 条，保持稳定的记录习惯`)

    const describedShare = percent(described, n)
    if (describedShare >= 30) {
      lines.push(`约 ${describedShare}% 的记录带有详细描述，说明你在认真思考每日活动`)
    }

    for (const [weekday, counts] of weekdays) {
      if (counts.positive >= 3) lines.push(`${weekday}情绪偏积极，适合安排重要事项`)
      else if (counts.negative >= 3) lines.push(`${weekday}情绪偏消极，注意适当放松`)
    }
    return lines.slice(0, MAX_PATTERNS)
  }

  function report(options: Pick<LocalReportOptions, 'goals' | 'periodLabel'>): LocalReport {
    const pillarDistribution: LocalReport['pillarDistribution'] = {}
    for (const [tag, own] of tags) {
      pillarDistribution[tag] = { count: own.count, pct: percent(own.count, Math.max(1, n)) }
    }
    const top = busiest([...tags].map(([tag, own]): [string, number] => [tag, own.count]))
    const moodPct = (mood: MoodClass) => (n === 0 ? 0 : percent(moods[mood], n))
    return {
      dateRange: `近${days}天`,
      stats: {
        totalEvents: n,
        activeDays: dated.size + (undated > 0 ? 1 : 0),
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
      topEvents: events.reverse().flat(),
      goalProgress: goalProgressOf(options.goals),
      patterns: patterns(),
      shareText: `📊 我的 Mivora ${options.periodLabel}成长报告`,
    }
  }

  return { add, report }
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

export function buildLocalReport(options: LocalReportOptions): LocalReport {
  const tally = createTally(options.days, options.now)
  for (const entry of options.events) tally.add(entry)
  return tally.report(options)
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** The same report, read `REPORT_SLICE` records at a time, letting the page run between slices. */
export async function buildLocalReportInSlices(
  options: LocalReportOptions,
  pause: () => Promise<void> = nextTask,
): Promise<LocalReport> {
  const tally = createTally(options.days, options.now)
  const { events } = options
  for (let start = 0; start < events.length; start += REPORT_SLICE) {
    if (start > 0) await pause()
    const end = Math.min(events.length, start + REPORT_SLICE)
    for (let index = start; index < end; index += 1) tally.add(events[index])
  }
  return tally.report(options)
}
