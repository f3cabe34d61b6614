/*
 * Turns the raw record list into what the growth tab shows, without requests or stored state. Two
 * day notions live side by side: streaks, day counts and heat cells use the day written in the
 * record, while badge hours and badge days come from a moment shifted to UTC+8. Badges are first
 * reduced to one set of counters and then tested against a table. The heat map goes from counts
 * per day to positioned cells, which the caller paints.
 */
import type { JournalRecord } from '../../stores/events'
import { formatDateKey, parseDateTime } from '../../utils/dates'
import { PILLARS, isPillarKey, type PillarKey } from '../../utils/pillars'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// What the growth screen derives from the record list: the streak, the milestones, the badges
// computed on the device and the heat map's grid.

const DAY_MS = 86_400_000
const BADGE_ZONE_MS = 8 * 3_600_000 // badges read days and hours at UTC+8

export interface Badge {
  name: string
  icon: string
  desc: string
  unlocked: boolean
}

/** A record's day: its `dateKey`, else the first ten characters of `occurredAt`. */
export function recordDay(record: JournalRecord): string {
  // Takes the day as written, with no zone shift: 2026-03-19T18:30:00Z gives 2026-03-19 here,
  // although the badges read it as the 20th.
  return fieldText(record.dateKey) || fieldText(record.occurredAt).slice(0, 10)
}

export function recordDays(records: readonly JournalRecord[]): string[] {
  // Each day appears once, and records without a day are dropped. The order is that of first
  // appearance, so callers that need dates in order must sort.
  return [...new Set(records.filter(isRecord).map(recordDay).filter(Boolean))]
}

function localMidnight(day: string): number {
  // NaN for a day that cannot be parsed; in the streak a difference with NaN is never 1, so such a
  // day ends the run.
  return parseDateTime(day, '00:00')?.getTime() ?? NaN
}

/** Consecutive recorded days ending at the newest recorded day (which need not be today). */
export function recordStreakToNewest(records: readonly JournalRecord[]): number {
  // Year-first, zero-padded days sort as text in date order, so reversing puts the newest first.
  const days = recordDays(records).sort().reverse()
  if (days.length === 0) return 0
  let streak = 1
  for (let i = 1; i < days.length; i++) {
    // Rounding absorbs clock changes: two neighbouring midnights may be 23 or 25 hours apart, and
    // 23 / 24 still rounds to 1.
    if (Math.round((localMidnight(days[i - 1]) - localMidnight(days[i])) / DAY_MS) !== 1) break
    streak++
  }
  return streak
}

export function pillarOfRecord(record: JournalRecord): PillarKey | string {
  // A record without a pillar belongs to growth; an unknown pillar text is kept as it is.
  return fieldText(record.pillar) || 'growth'
}

export function pillarCounts(records: readonly JournalRecord[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const record of records.filter(isRecord)) {
    const pillar = pillarOfRecord(record)
    counts[pillar] = (counts[pillar] ?? 0) + 1
  }
  return counts
}

/**
 * Each entry's reached is called with the total and then the streak, so a milestone based on the
 * streak must take it as its second parameter.
 */
export const MILESTONES = [
  { title: '开启旅程', icon: '✎', desc: '完成首次记录', reached: (total: number) => total >= 1 },
  { title: '初露锋芒', icon: '◎', desc: '累计记录 10 条', reached: (total: number) => total >= 10 },
  { title: '渐入佳境', icon: '✦', desc: '累计记录 30 条', reached: (total: number) => total >= 30 },
  {
    title: '持之以恒',
    icon: '◈',
    desc: '连续记录 7 天',
    reached: (_: number, streak: number) => streak >= 7,
  },
  {
    title: '人生掌控者',
    icon: '★',
    desc: '累计记录 100 条',
    reached: (total: number) => total >= 100,
  },
]

/** The moment a badge reads, moved to UTC+8; NaN when it cannot be read. */
function badgeMoment(record: JournalRecord): number {
  // The first filled field decides alone. When it holds an unreadable text, the later fields are
  // not tried and the record has no moment.
  const value = [record.occurredAt, record.createdAt, record.dateKey].find(
    (field) => field !== undefined && field !== null && field !== '',
  )
  let at = NaN
  if (typeof value === 'number') at = value
  else if (typeof value === 'string')
    at = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value)
  // The result is a shifted timestamp, to be read with the UTC getters only; local getters would
  // add the phone's own zone on top.
  return Number.isFinite(at) ? at + BADGE_ZONE_MS : NaN
}

export interface BadgeCounters {
  total: number
  streak: number
  days: number
  night: number
  early: number
  pillars: Record<string, number>
}

export function badgeCounters(records: readonly JournalRecord[]): BadgeCounters {
  const list = records.filter(isRecord)
  const days = new Set<string>()
  let night = 0
  let early = 0
  for (const record of list) {
    const at = badgeMoment(record)
    // Skips only the day and hour counters; the record still counts in the total and the pillars.
    if (Number.isNaN(at)) continue
    const shifted = new Date(at)
    days.add(shifted.toISOString().slice(0, 10))
    const hour = shifted.getUTCHours()
    // Night covers 00:00 to 04:59 and early 05:00 to 07:59, since only the whole hour is compared.
    if (hour <= 4) night++
    else if (hour <= 7) early++
  }
  // The streak uses the written days while days uses the shifted ones, so the two can disagree for
  // records near midnight.
  return {
    total: list.length,
    streak: recordStreakToNewest(list),
    days: days.size,
    night,
    early,
    pillars: pillarCounts(list),
  }
}

/**
 * Returns a test for one pillar; a pillar without records is missing from the counts and is read
 * as 0.
 */
const pillarAtLeast = (pillar: PillarKey, count: number) => (c: BadgeCounters) =>
  (c.pillars[pillar] ?? 0) >= count

/**
 * The order here is the order in which the badges are listed, locked ones included.
 */
const LOCAL_BADGES: {
  name: string
  icon: string
  desc: string
  test(c: BadgeCounters): boolean
}[] = [
  { name: '开启旅程', icon: '✎', desc: '完成首次记录', test: (c) => c.total >= 1 },
  { name: '初露锋芒', icon: '◎', desc: '累计记录 10 条', test: (c) => c.total >= 10 },
  { name: '渐入佳境', icon: '✦', desc: '累计记录 30 条', test: (c) => c.total >= 30 },
  { name: '持之以恒', icon: '◈', desc: '连续记录 7 天', test: (c) => c.streak >= 7 },
  { name: '人生掌控者', icon: '★', desc: '累计记录 100 条', test: (c) => c.total >= 100 },
  { name: '健康达人', icon: '💪', desc: '健康记录 10 条', test: pillarAtLeast('health', 10) },
  {
    name: '暖心的人',
    icon: '\u2764\uFE0F',
    desc: '家庭记录 10 条',
    test: pillarAtLeast('family', 10),
  },
  { name: '职场精英', icon: '💼', desc: '事业记录 10 条', test: pillarAtLeast('career', 10) },
  { name: '求知者', icon: '📚', desc: '成长记录 10 条', test: pillarAtLeast('growth', 10) },
  { name: '理财能手', icon: '💰', desc: '财务记录 10 条', test: pillarAtLeast('finance', 10) },
  { name: '夜猫子', icon: '🌙', desc: '深夜记录 10 条', test: (c) => c.night >= 10 },
  { name: '早起鸟', icon: '🌅', desc: '清晨记录 10 条', test: (c) => c.early >= 10 },
  {
    name: '全维战士',
    icon: '⭐',
    desc: '五支柱均有记录',
    test: (c) => PILLARS.every((pillar) => (c.pillars[pillar.key] ?? 0) >= 1),
  },
  { name: '长期主义', icon: '🏆', desc: '连续记录 30 天', test: (c) => c.streak >= 30 },
  { name: '生活家', icon: '🌱', desc: '记录涵盖 30 天', test: (c) => c.days >= 30 },
  { name: '初心不改', icon: '💎', desc: '累计记录 500 条', test: (c) => c.total >= 500 },
]

export function localBadges(records: readonly JournalRecord[]): Badge[] {
  // Counted once and shared by all the tests, instead of walking the records for each badge.
  const counters = badgeCounters(records)
  return LOCAL_BADGES.map(({ name, icon, desc, test }) => ({
    name,
    icon,
    desc,
    unlocked: test(counters),
  }))
}

/** The server's badges when it sent at least one; null otherwise. */
export function serverBadges(reply: unknown): Badge[] | null {
  const list = isRecord(reply) && Array.isArray(reply.badges) ? reply.badges : []
  if (list.length === 0) return null
  return list.map((item) => {
    // An entry that is not an object still takes its place as a locked badge without text, and
    // only a literal true unlocks: 1 or "true" does not.
    const badge = isRecord(item) ? item : {}
    return {
      name: fieldText(badge.name),
      icon: fieldText(badge.icon),
      desc: fieldText(badge.desc),
      unlocked: badge.unlocked === true,
    }
  })
}

/**
 * Career has no entry, so timelineColor gives it the theme colour, as it does for unknown pillars.
 */
export const TIMELINE_COLORS: Readonly<Record<string, string>> = {
  health: '#00b894',
  family: '#f39c12',
  growth: '#0984e3',
  finance: '#e17055',
}

export function timelineColor(pillar: unknown, themeColor: string): string {
  return (isPillarKey(pillar) && TIMELINE_COLORS[pillar]) || themeColor
}

// ---- the heat map ----

export const HEAT_COLORS = ['#ebedf0', '#c8d5f8', '#a3b8f5', '#7a92e8'] as const

/** 0 without records, else 1..4 by the share of the busiest day. */
export function heatLevel(count: number, top: number): number {
  if (count <= 0) return 0
  // The floor of 1 keeps a busiest day of 0 from dividing by zero. For example, 2 records against
  // a top of 4 give 0.5 and level 3.
  const ratio = count / Math.max(1, top)
  if (ratio >= 0.75) return 4
  if (ratio >= 0.5) return 3
  if (ratio >= 0.25) return 2
  return 1
}

/** Weeks of the year, Sunday-first rows, January 1 in the first column; at most 53. */
export function heatColumns(year: number): number {
  const jan1 = new Date(year, 0, 1)
  // The distance from January 1 to December 31, so 364, or 365 in a leap year; rounding removes an
  // hour gained or lost to clock changes.
  const days = Math.round((new Date(year, 11, 31).getTime() - jan1.getTime()) / DAY_MS)
  // The weekday of January 1 is the number of empty cells before it. For 2026 that is 4: floor(368
  // / 7) + 1 = 53.
  return Math.min(53, Math.floor((days + jan1.getDay()) / 7) + 1)
}

/**
 * Position and size are in canvas pixels, with x and y at the top left corner.
 */
export interface HeatCell {
  day: string
  x: number
  y: number
  size: number
  level: number
  today: boolean
}

/** The cells to draw: every day of this year up to today that fits the grid. */
export function heatCells(
  counts: ReadonlyMap<string, number>,
  width: number,
  height: number,
  now = new Date(),
): HeatCell[] {
  const year = now.getFullYear()
  const columns = heatColumns(year)
  const offset = new Date(year, 0, 1).getDay()
  // Dividing by 54 and 8, one more than the 53 columns and 7 rows, leaves room for the 4-pixel
  // margin. Whole pixels keep the cells on the pixel grid: 540 by 100 gives min(10, 12.5) = 10.
  const pitch = Math.floor(Math.min(width / 54, height / 8))
  // The busiest day is taken from the whole map, so a day outside this year also sets the scale.
  const top = Math.max(1, ...counts.values())
  const todayKey = formatDateKey(now)
  const cells: HeatCell[] = []
  const day = new Date(year, 0, 1)
  // day stands at local midnight, so today still passes the comparison with now and becomes the
  // last cell.
  for (let index = 0; day.getFullYear() === year && day <= now; index++) {
    const column = Math.floor((index + offset) / 7)
    // Columns only grow with the index, so the first day past the grid ends the loop.
    if (column >= columns) break
    const key = formatDateKey(day)
    cells.push({
      day: key,
      x: column * pitch + 4,
      y: day.getDay() * pitch + 4,
      size: pitch - 2,
      level: heatLevel(counts.get(key) ?? 0, top),
      today: key === todayKey,
    })
    // Steps by calendar day, not by 24 hours, so a clock change neither repeats nor skips a date.
    // It changes day in place, which is why the cell is built first.
    day.setDate(day.getDate() + 1)
  }
  return cells
}

export function countByDay(records: readonly JournalRecord[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const record of records) {
    if (!isRecord(record)) continue
    const day = recordDay(record)
    // A record without a day has no cell to go to and is left out. The keys must have the form
    // formatDateKey gives, since heatCells looks them up by it.
    if (day) counts.set(day, (counts.get(day) ?? 0) + 1)
  }
  return counts
}
