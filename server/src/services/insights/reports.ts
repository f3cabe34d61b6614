/*
 * Builds the report for the last days of the journal. The records are first cut to the period, and
 * every figure, the trend and the patterns come from that same subset, so they agree with each
 * other. Goals bypass the period and are passed through with their progress. Each part copes with
 * an empty period by giving zeros, an empty list or an empty text.
 */
import {
  PILLARS,
  PILLAR_LABELS,
  addDays,
  formatDateKey,
  moodClass,
  moodScore,
  parseDateKey,
  toPillar,
} from '../../domain'
import type { JournalRow } from '../../db/repository'
import type { GoalPicture } from '../goals'
import { average, since, topPillarOf } from './period'

// The period report: counts by pillar, mood and time of day, and the patterns found in them.

const SLOTS: [string, (hour: number) => boolean][] = [
  ['早晨', (h) => h >= 5 && h <= 11],
  ['下午', (h) => h >= 12 && h <= 17],
  ['晚上', (h) => h >= 18 && h <= 21],
  ['深夜', () => true],
]

function slotOf(time: string): string {
  const hour = Number(time.slice(0, 2))
  // An hour that is not a number matches no slot, not even the last, and falls back to the same
  // name.
  return SLOTS.find(([, test]) => Number.isFinite(hour) && test(hour))?.[0] ?? '深夜'
}

const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export function report(records: JournalRow[], goals: GoalPicture[], days: number, now: Date) {
  const within = since(records, now, days)
  const n = within.length
  const activeDays = new Set(within.map((record) => record.date_key)).size
  // Holds only pillars that have records. Shares are rounded one by one and may not add up to 100:
  // three pillars with one record each give 33, 33 and 33.
  const pillarDistribution: Record<string, { count: number; pct: number }> = {}
  for (const pillar of PILLARS) {
    const count = within.filter((record) => toPillar(record.pillar) === pillar).length
    if (count > 0)
      pillarDistribution[pillar] = { count, pct: Math.round((count / Math.max(1, n)) * 100) }
  }
  const classes = { positive: 0, negative: 0, neutral: 0 }
  for (const record of within) classes[moodClass(record.mood)]++
  const pct = (count: number) => (n ? Math.round((count / n) * 100) : 0)
  const top = topPillarOf(within)
  // Sorted by time because the trend compares the earlier half with the later one; the copy leaves
  // the order of within unchanged.
  const ordered = [...within].sort((a, b) => a.occurred_at.localeCompare(b.occurred_at))
  // With an odd number the later half gets the extra record: 5 records split into 2 and 3.
  const half = Math.floor(ordered.length / 2)
  const firstMood = average(ordered.slice(0, half).map((record) => moodScore(record.mood)))
  const secondMood = average(ordered.slice(half).map((record) => moodScore(record.mood)))
  let trend = {
    label: '平稳',
    description: n ? '这段时间情绪起伏不大，节奏稳定。' : '这段时间还没有记录。',
  }
  // Below 4 records the default trend stands. From there the halves must differ by at least 8
  // points: averages of 60 and 69 read as rising, 60 and 67 as steady.
  if (firstMood !== null && secondMood !== null && ordered.length >= 4) {
    if (secondMood - firstMood >= 8)
      trend = { label: '上升', description: '后半段的情绪明显好于前半段，状态在回升。' }
    else if (firstMood - secondMood >= 8)
      trend = { label: '下降', description: '后半段的情绪比前半段低一些，留意休息和压力来源。' }
  }
  // Records with a positive or negative mood come before neutral ones, and within each group the
  // longer text comes first. A short positive record therefore outranks a long neutral one.
  const topEvents = [...within]
    .sort(
      (a, b) =>
        Number(moodClass(b.mood) !== 'neutral') - Number(moodClass(a.mood) !== 'neutral') ||
        b.text.length - a.text.length,
    )
    .slice(0, 5)
    .map((record) => ({
      time: `${record.date_key} ${record.time}`,
      text: record.text.slice(0, 60),
      pillar: PILLAR_LABELS[toPillar(record.pillar)],
    }))
  const goalProgress = goals.map((goal) => ({ name: goal.title, pct: goal.progress }))
  // A period without records has nothing to analyse: the screens then show their own empty texts.
  const patterns = n ? reportPatterns(within, n) : []
  const label = top ? PILLAR_LABELS[top.pillar] : ''
  const periodWord =
    days <= 7 ? '这一周' : days <= 31 ? '这个月' : days <= 92 ? '这个季度' : '这一年'
  // Names a leading pillar only when it leads alone; on a tie the sentence says the areas were
  // recorded equally.
  const deepAnalysis = n
    ? `${periodWord}你共记录 ${n} 条，活跃 ${activeDays} 天，${top?.leads ? `最关注的是${label}（${top.count} 条）` : '几个方面记得一样多'}。` +
      `积极情绪占 ${pct(classes.positive)}%，消极情绪占 ${pct(classes.negative)}%，整体趋势${trend.label}。` +
      (classes.negative > classes.positive
        ? '压力偏多时，试着把大事拆小，并给自己留出休息。'
        : '保持记录的习惯，你会更清楚自己想要什么。')
    : ''
  return {
    dateRange: `${formatDateKey(addDays(now, -(days - 1)))} ~ ${formatDateKey(now)}`,
    stats: {
      totalEvents: n,
      activeDays,
      avgPerDay: Math.round((n / days) * 100) / 100,
      topPillar: top?.pillar ?? '',
    },
    pillarDistribution,
    moodDistribution: {
      positive: pct(classes.positive),
      negative: pct(classes.negative),
      neutral: pct(classes.neutral),
    },
    trend,
    topEvents,
    goalProgress,
    patterns,
    shareText: n
      ? `📊 我的 Mivora 成长报告：${n} 条记录，活跃 ${activeDays} 天`
      : '📊 我的 Mivora 成长报告',
    deepAnalysis,
  }
}

/**
 * Expects n to be the length of records. A single record gets a placeholder line, and from two on
 * each pattern adds a line only when its own threshold is met, so the result may be empty.
 */
function reportPatterns(records: JournalRow[], n: number): { description: string }[] {
  if (n < 2) return [{ description: '数据积累中，下个报告将有更多洞察' }]
  const lines: string[] = []
  const slotCounts = new Map<string, number>()
  for (const record of records)
    slotCounts.set(slotOf(record.time), (slotCounts.get(slotOf(record.time)) ?? 0) + 1)
  const [slot, slotCount] = [...slotCounts.entries()].sort((a, b) => b[1] - a[1])[0] as [
    string,
    number,
  ]
  const share = Math.round((slotCount / n) * 100)
  // The busiest slot can still fall short: counts of 2, 2, 2 and 1 give it 2 of 7, or 29%, and no
  // line is added.
  if (share >= 30) lines.push(`你偏好在${slot}记录，占全部记录的 ${share}%`)
  const top = topPillarOf(records)
  if (top?.leads) lines.push(`${PILLAR_LABELS[top.pillar]}是你最常记录的领域，共 ${top.count} 条`)
  const missing = PILLARS.filter(
    (pillar) => !records.some((record) => toPillar(record.pillar) === pillar),
  )
  if (missing.length > 0 && missing.length < 5)
    lines.push(`${missing.map((p) => PILLAR_LABELS[p]).join('、')}方面还没有记录，可以多留意`)
  const byWeekday = new Map<string, number[]>()
  for (const record of records) {
    const day = parseDateKey(record.date_key)
    // A date key that can't be parsed has no weekday, so the record is left out of this pattern
    // only.
    if (!day) continue
    const name = WEEKDAY_NAMES[day.getDay()] as string
    byWeekday.set(name, [...(byWeekday.get(name) ?? []), moodScore(record.mood)])
  }
  let best: [string, number] | null = null
  for (const [name, scores] of byWeekday) {
    const mean = average(scores) ?? 0
    // A weekday needs at least two records, so one good entry can't decide it. On equal averages
    // the weekday met first stays.
    if (scores.length >= 2 && (!best || mean > best[1])) best = [name, mean]
  }
  if (best && best[1] >= 65) lines.push(`${best[0]}的情绪通常更积极，适合安排重要的事`)
  // Distinct dates, so 10 records on 4 dates give 2.5 a day and pass the threshold of 2 below,
  // however long the period is.
  const days = new Set(records.map((record) => record.date_key)).size
  // Per day with a record, which the period average in the stats does not say.
  if (n / Math.max(1, days) >= 2)
    lines.push(`有记录的日子里平均每天写 ${Number((n / days).toFixed(1))} 条，保持这个习惯`)
  return lines.slice(0, 6).map((description) => ({ description }))
}
