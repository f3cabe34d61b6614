/*
 * Works only on the records, goals and clock passed in, without reading the database, so the
 * caller must load records reaching back as far as the period asked for. The usual path is the
 * same throughout: since cuts the records to a period, moods become scores and are averaged, and
 * clamp makes the result a whole number from 0 to 100. Stored pillar names mostly pass through
 * toPillar before they are counted. An empty period is handled apart, so that no data does not
 * look like a low score.
 */
import {
  PILLARS,
  PILLAR_COLORS,
  PILLAR_LABELS,
  type Pillar,
  addDays,
  formatDateKey,
  moodClass,
  moodScore,
  moodTone,
  moodWordForScore,
  parseDateKey,
  toPillar,
} from '../domain'
import type { JournalRow } from '../db/repository'
import type { GoalPicture } from './goals'

// Figures computed from the stored records: Life status, dashboard, reports, mood series,
// mood by pillar, the mood insight and the badges. Deterministic for the same data and day.

const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)))

/**
 * Null for an empty list keeps "no records" apart from a real average of 0; callers choose their
 * own fallback.
 */
function average(values: number[]): number | null {
  return values.length ? values.reduce((sum, value) => sum + value, 0) / values.length : null
}

function since(records: JournalRow[], now: Date, days: number): JournalRow[] {
  // Today counts as one of the days: on the 10th, a period of 7 days starts on the 4th. Date keys
  // order correctly as plain strings, and there is no upper bound.
  const from = formatDateKey(addDays(now, -(days - 1)))
  return records.filter((record) => record.date_key >= from)
}

/**
 * Without a record in the last 7 days, emotion is null and moodScore is absent, while the other
 * three figures are still numbers.
 */
export interface LifeStatus {
  energy: number
  focus: number
  moodScore?: number
  emotion: number | null
  emotionLabel: string
  growth: number
}

export function lifeStatus(
  records: JournalRow[],
  goals: GoalPicture[],
  stepsToday: number,
  now: Date,
): LifeStatus {
  const week = since(records, now, 7)
  const recent = since(records, now, 3)
  const today = formatDateKey(now)
  const todayCount = records.filter((record) => record.date_key === today).length
  // The last 3 days decide the mood; the whole week is used only when they hold no record.
  const mood = average((recent.length ? recent : week).map((record) => moodScore(record.mood)))
  // Steps count in full from 6000 on, so 3000 gives 0.5 and 12000 still gives 1.
  const stepPart = Math.min(1, stepsToday / 6000)
  const goalPart = goals.length ? (average(goals.map((goal) => goal.progress)) ?? 0) / 100 : 0
  const activeDays = new Set(week.map((record) => record.date_key)).size
  // Leaves before the division by week.length below. Energy and focus reach at most 60 here and
  // growth at most 40, since only steps and goals can speak for the user.
  if (week.length === 0) {
    return {
      energy: clamp(stepPart * 60),
      focus: clamp(goalPart * 60),
      emotion: null,
      emotionLabel: '暂无记录',
      growth: clamp(goalPart * 20 + stepPart * 20),
    }
  }
  // Counted over the last 3 days only, and at most three such records weigh on energy, 24 points
  // in all.
  const tired = recent.filter((record) => record.mood === '疲惫').length
  const focused =
    week.filter((record) => ['career', 'growth'].includes(record.pillar)).length / week.length
  // An example with mood 70, 3000 steps and one tired record: energy is 55 + 9 + 12.5 - 8, rounded
  // to 69. With 2 records today, goals at 50% and 60% of the week on career or growth, focus is 45
  // + 16 + 10 + 9 = 80. With 4 active days as well, growth is 24 + 21 + 10 + 10 = 65.
  const status: LifeStatus = {
    energy: clamp(55 + ((mood ?? 55) - 55) * 0.6 + stepPart * 25 - Math.min(3, tired) * 8),
    focus: clamp(45 + Math.min(3, todayCount) * 8 + goalPart * 20 + focused * 15),
    emotion: mood === null ? null : clamp(mood),
    emotionLabel: mood === null ? '暂无记录' : moodWordForScore(mood),
    growth: clamp(
      30 * Math.min(1, activeDays / 5) + 30 * ((mood ?? 50) / 100) + 20 * goalPart + 20 * stepPart,
    ),
  }
  if (mood !== null) status.moodScore = clamp(mood)
  return status
}

export interface DashboardTask {
  id: number
  type: 'goal' | 'daily_review'
  name: string
  pillar: string
  progress: number
  status: 'running' | 'done' | 'todo'
}

/** A goal is done when all its steps are, or, without steps, when it was completed. */
function goalDone(goal: GoalPicture): boolean {
  return goal.completed || (goal.stepsTotal > 0 && goal.stepsDone >= goal.stepsTotal)
}

/** Running means steps left to do, as the goals in progress of the growth cockpit. */
function goalStatus(goal: GoalPicture): DashboardTask['status'] {
  if (goalDone(goal)) return 'done'
  return goal.stepsTotal > 0 ? 'running' : 'todo'
}

export function dashboard(
  records: JournalRow[],
  goals: GoalPicture[],
  stepsToday: number,
  memoryTotal: number,
  now: Date,
) {
  // The same status feeds the returned figures and the insight text, so the two cannot disagree on
  // the mood.
  const status = lifeStatus(records, goals, stepsToday, now)
  const today = formatDateKey(now)
  // A goal without steps counts as one task, so goals with 3 steps and with none make 4 tasks. The
  // done count below follows the same rule, taking completed for the goal without steps.
  const taskCount = goals.reduce((sum, goal) => sum + Math.max(1, goal.stepsTotal), 0)
  const doneCount = goals.reduce(
    (sum, goal) => sum + (goal.stepsTotal ? goal.stepsDone : goal.completed ? 1 : 0),
    0,
  )
  // Holds overdue steps as well as those due today, one entry per step, so a goal can appear more
  // than once. The blocked figure below counts only the overdue ones.
  const todayTasks = goals.flatMap((goal) =>
    goal.openDeadlines
      .filter((deadline) => deadline <= today)
      .map((deadline) => ({ goal: goal.title, deadline })),
  )
  // Goals first, "running" while steps are left: the home screen counts those as goals in
  // progress. The daily review is a chore, not a goal: "todo" keeps it out of that count, and
  // the app still marks it done by its "复盘" name once the review is written.
  const tasks: DashboardTask[] = goals.map((goal, index) => ({
    id: index + 1,
    type: 'goal',
    name: goal.title,
    pillar: goal.pillar,
    progress: goal.progress,
    status: goalStatus(goal),
  }))
  // Added after the goals so that its id follows theirs.
  tasks.push({
    id: tasks.length + 1,
    type: 'daily_review',
    name: '完成今日复盘',
    pillar: 'growth',
    progress: 0,
    status: 'todo',
  })
  const week = since(records, now, 7)
  // The recent texts are the first three records in the order given, so the caller has to pass the
  // newest first. The completion rate is 0 when there are no tasks, which avoids a division by
  // zero.
  return {
    status: {
      ...status,
      taskCount,
      doneCount,
      completionRate: taskCount ? Math.round((doneCount / taskCount) * 100) : 0,
      blocked: goals.reduce(
        (sum, goal) => sum + goal.openDeadlines.filter((deadline) => deadline < today).length,
        0,
      ),
      todayTasks,
    },
    tasks,
    insight: briefInsight(week, status),
    memory: {
      total: memoryTotal,
      recent: records.slice(0, 3).map((record) => record.summary || record.text),
    },
  }
}

/** The pillar with the most records; `leads` only when no other pillar has as many. */
function topPillarOf(
  records: JournalRow[],
): { pillar: Pillar; count: number; leads: boolean } | null {
  const counts = new Map<Pillar, number>()
  for (const record of records)
    counts.set(toPillar(record.pillar), (counts.get(toPillar(record.pillar)) ?? 0) + 1)
  let best: { pillar: Pillar; count: number; leads: boolean } | null = null
  for (const [pillar, count] of counts) {
    // A higher count starts a new leader and clears any tie: with counts 3, 3 and 4 in that order,
    // the second takes leads away and the third wins it back. On a tie for the top, the pillar met
    // first stays.
    if (!best || count > best.count) best = { pillar, count, leads: true }
    else if (count === best.count) best.leads = false
  }
  return best
}

function briefInsight(week: JournalRow[], status: LifeStatus) {
  if (week.length === 0) {
    return {
      title: '开始记录你的生活',
      content: '最近 7 天还没有记录。写下今天的一件小事，AI 会慢慢理解你的节奏。',
      suggestions: ['写下第一条随手记', '给自己定一个小目标'],
    }
  }
  // The week is not empty here, so there is a top pillar; the fallback label only satisfies the
  // type.
  const top = topPillarOf(week)
  const label = top ? PILLAR_LABELS[top.pillar] : '成长'
  // Below 45 the low mood decides the title and the suggestions, ahead of any leading pillar.
  const low = (status.moodScore ?? 55) < 45
  return {
    title: low
      ? '最近有点累，记得照顾自己'
      : top?.leads
        ? `这周你在${label}上最投入`
        : '这周你的记录分布在几个方面',
    content: top?.leads
      ? `最近 7 天你写下了 ${week.length} 条记录，${label}相关的有 ${top.count} 条，情绪${status.emotionLabel}。`
      : `最近 7 天你写下了 ${week.length} 条记录，几个方面记得一样多，情绪${status.emotionLabel}。`,
    suggestions: low
      ? ['早点休息，睡足 7 小时', '散步 10 分钟放松一下']
      : [`为${label}定一个小目标`, '晚上花 2 分钟复盘'],
  }
}

// ---- reports

const SLOTS: [string, (hour: number) => boolean][] = [
  ['早晨', (h) => h >= 5 && h <= 11],
  ['下午', (h) => h >= 12 && h <= 17],
  ['晚上', (h) => h >= 18 && h <= 21],
  ['深夜', () => true],
]

/**
 * Expects a time with a two-digit hour, such as 07:30. The last slot accepts every hour and so
 * must stay last: it takes 22 to 4, and an hour that is not a number ends there too.
 */
function slotOf(time: string): string {
  const hour = Number(time.slice(0, 2))
  return SLOTS.find(([, test]) => Number.isFinite(hour) && test(hour))?.[0] ?? '深夜'
}

/**
 * Ordered as getDay counts, with Sunday at 0.
 */
const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export function report(records: JournalRow[], goals: GoalPicture[], days: number, now: Date) {
  const within = since(records, now, days)
  const n = within.length
  const activeDays = new Set(within.map((record) => record.date_key)).size
  // Pillars without records are left out, so a reader must not expect all of them. The shares are
  // rounded one by one and may not add up to exactly 100.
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
  // Sorted on a copy, since sort changes its array and the caller's order has to survive. Time
  // order is what makes the two halves below an earlier and a later one.
  const ordered = [...within].sort((a, b) => a.occurred_at.localeCompare(b.occurred_at))
  // With an odd number the later half gets the extra record: 5 records split into 2 and 3.
  const half = Math.floor(ordered.length / 2)
  const firstMood = average(ordered.slice(0, half).map((record) => moodScore(record.mood)))
  const secondMood = average(ordered.slice(half).map((record) => moodScore(record.mood)))
  let trend = {
    label: '平稳',
    description: n ? '这段时间情绪起伏不大，节奏稳定。' : '这段时间还没有记录。',
  }
  // Fewer than 4 records are too few to compare and keep the steady label. From 4 on, the averages
  // must differ by at least 8 points: 50 then 58 is a rise, 50 then 57 is still steady.
  if (firstMood !== null && secondMood !== null && ordered.length >= 4) {
    if (secondMood - firstMood >= 8)
      trend = { label: '上升', description: '后半段的情绪明显好于前半段，状态在回升。' }
    else if (firstMood - secondMood >= 8)
      trend = { label: '下降', description: '后半段的情绪比前半段低一些，留意休息和压力来源。' }
  }
  // Records with a positive or negative mood come before neutral ones, and within each group the
  // longer text comes first. Only five are kept, each cut to 60 characters.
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
  // The wording goes by length alone, so 30 and 31 days are both a month, and anything over 92 is
  // called a year.
  const periodWord =
    days <= 7 ? '这一周' : days <= 31 ? '这个月' : days <= 92 ? '这个季度' : '这一年'
  const deepAnalysis = n
    ? `${periodWord}你共记录 ${n} 条，活跃 ${activeDays} 天，${top?.leads ? `最关注的是${label}（${top.count} 条）` : '几个方面记得一样多'}。` +
      `积极情绪占 ${pct(classes.positive)}%，消极情绪占 ${pct(classes.negative)}%，整体趋势${trend.label}。` +
      (classes.negative > classes.positive
        ? '压力偏多时，试着把大事拆小，并给自己留出休息。'
        : '保持记录的习惯，你会更清楚自己想要什么。')
    : ''
  // The range uses the same first day as since, so it names the period that was really counted.
  // The average divides by all days of the period: 10 records in 7 days give 1.43, however few
  // days were active.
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
 * Each rule adds a line only when its own threshold is met, so the list may be empty. The caller
 * passes n as the number of records.
 */
function reportPatterns(records: JournalRow[], n: number): { description: string }[] {
  if (n < 2) return [{ description: '数据积累中，下个报告将有更多洞察' }]
  const lines: string[] = []
  const slotCounts = new Map<string, number>()
  for (const record of records)
    slotCounts.set(slotOf(record.time), (slotCounts.get(slotOf(record.time)) ?? 0) + 1)
  // At least two records got this far, so there is a first entry for the cast to rely on.
  const [slot, slotCount] = [...slotCounts.entries()].sort((a, b) => b[1] - a[1])[0] as [
    string,
    number,
  ]
  const share = Math.round((slotCount / n) * 100)
  // A slot needs 30% of the records to be mentioned: 3 of 10 is enough, 2 of 10 is not.
  if (share >= 30) lines.push(`你偏好在${slot}记录，占全部记录的 ${share}%`)
  const top = topPillarOf(records)
  // Said only of a clear leader; on a tie the sentence would be false for the other pillar.
  if (top?.leads) lines.push(`${PILLAR_LABELS[top.pillar]}是你最常记录的领域，共 ${top.count} 条`)
  const missing = PILLARS.filter(
    (pillar) => !records.some((record) => toPillar(record.pillar) === pillar),
  )
  // Only a partial gap is worth a line: nothing is said when no pillar is missing.
  if (missing.length > 0 && missing.length < 5)
    lines.push(`${missing.map((p) => PILLAR_LABELS[p]).join('、')}方面还没有记录，可以多留意`)
  const byWeekday = new Map<string, number[]>()
  for (const record of records) {
    const day = parseDateKey(record.date_key)
    // A date key that cannot be parsed is left out of the weekday figures only; the record still
    // counts elsewhere.
    if (!day) continue
    const name = WEEKDAY_NAMES[day.getDay()] as string
    byWeekday.set(name, [...(byWeekday.get(name) ?? []), moodScore(record.mood)])
  }
  let best: [string, number] | null = null
  for (const [name, scores] of byWeekday) {
    const mean = average(scores) ?? 0
    // One record is not enough to judge a weekday by. Equal averages keep the weekday met first.
    if (scores.length >= 2 && (!best || mean > best[1])) best = [name, mean]
  }
  // The best weekday is praised only from an average of 65, since even the best may be a poor one.
  if (best && best[1] >= 65) lines.push(`${best[0]}的情绪通常更积极，适合安排重要的事`)
  const days = new Set(records.map((record) => record.date_key)).size
  // Per day with a record, which the period average in the stats does not say.
  if (n / Math.max(1, days) >= 2)
    lines.push(`有记录的日子里平均每天写 ${Number((n / days).toFixed(1))} 条，保持这个习惯`)
  return lines.slice(0, 6).map((description) => ({ description }))
}

// ---- moods

export function moodSeries(records: JournalRow[], days: number, now: Date) {
  // Runs from the oldest day to today with one entry per day, including days without records.
  // Those have a count of 0 and no moodScore, so a reader can tell a gap from a score of 0.
  const series = []
  for (let offset = days - 1; offset >= 0; offset--) {
    const date = formatDateKey(addDays(now, -offset))
    const ofDay = records.filter((record) => record.date_key === date)
    const mean = average(ofDay.map((record) => moodScore(record.mood)))
    series.push(
      mean === null ? { date, count: 0 } : { date, count: ofDay.length, moodScore: clamp(mean) },
    )
  }
  return { days, series }
}

export function moodPillars(records: JournalRow[], days: number, now: Date) {
  const within = since(records, now, days)
  // Every pillar is listed, in the order of PILLARS, even with a count of 0.
  const pillars = PILLARS.map((key) => {
    const own = within.filter((record) => toPillar(record.pillar) === key)
    const mean = average(own.map((record) => moodScore(record.mood)))
    const item: Record<string, unknown> = {
      key,
      label: PILLAR_LABELS[key],
      color: PILLAR_COLORS[key],
      count: own.length,
      moodSampleCount: own.length,
    }
    // The score and its word are set together or not at all, so a pillar without records has
    // neither.
    if (mean !== null) {
      item.moodScore = clamp(mean)
      item.mood = moodWordForScore(mean)
    }
    return item
  })
  return { days, total: within.length, pillars }
}

export function moodInsight(records: JournalRow[], days: number, now: Date) {
  const within = since(records, now, days)
  // The early reply has no overallScore or mainPillar, so readers must treat both as optional. It
  // also ensures that the sort below has at least one pillar to pick from.
  if (within.length === 0) {
    return {
      days,
      text: `近 ${days} 天还没有记录，写下一条就能看到你的情绪洞察。`,
      thin: true,
      tone: 'steady',
    }
  }
  // The records are not empty here, so the 55 only satisfies the type.
  const overall = average(within.map((record) => moodScore(record.mood))) ?? 55
  const tone = moodTone(overall)
  const stats = PILLARS.map((pillar) => {
    const own = within.filter((record) => toPillar(record.pillar) === pillar)
    return {
      pillar,
      count: own.length,
      score: average(own.map((record) => moodScore(record.mood))),
    }
  }).filter((item) => item.count > 0)
  // The pillar to work on: the lowest mood when the tone is low, else the busiest one.
  const main = [...stats].sort((a, b) =>
    tone === 'low'
      ? (a.score ?? 0) - (b.score ?? 0) || b.count - a.count
      : b.count - a.count || (a.score ?? 0) - (b.score ?? 0),
  )[0]!
  const label = PILLAR_LABELS[main.pillar]
  const text =
    tone === 'low'
      ? `近 ${days} 天你的情绪偏低，${label}相关的记录里压力最多（${main.count} 条）。先从一件小事开始，把它拆成可执行的步骤。`
      : tone === 'positive'
        ? `近 ${days} 天你的情绪整体积极，${label}给了你最多能量（${main.count} 条记录）。趁势定一个小目标，让好状态延续下去。`
        : `近 ${days} 天你的情绪比较平稳，记录最多的是${label}（${main.count} 条）。给它一个明确的方向，会更有掌控感。`
  return {
    days,
    text,
    thin: within.length < 5,
    tone,
    overallScore: clamp(overall),
    mainPillar: {
      key: main.pillar,
      label,
      count: main.count,
      moodScore: main.score === null ? undefined : clamp(main.score),
    },
  }
}

/**
 * Each step is a text and its length in days. Dated by datedSteps, the health plan's 1, 3, 4 and 3
 * would fall due after 1, 4, 8 and 11 days. The type demands a plan for every pillar, so a new
 * pillar does not compile without one.
 */
export const DECOMPOSE_PLANS: Record<Pillar, { title: string; steps: [string, number][] }> = {
  health: {
    title: '找回身体的好状态',
    steps: [
      ['今晚 11 点前睡觉', 1],
      ['每天散步或运动 20 分钟', 3],
      ['记录一周的睡眠和精力', 4],
      ['周末复盘身体感受', 3],
    ],
  },
  career: {
    title: '给工作减压，稳步推进',
    steps: [
      ['列出手头任务并排好优先级', 1],
      ['每天先完成最重要的一件事', 3],
      ['和同事或领导同步一次进展', 3],
      ['复盘本周的工作节奏', 3],
    ],
  },
  family: {
    title: '多一点陪伴家人的时间',
    steps: [
      ['给家人打一个电话', 1],
      ['约定一次一起吃饭或散步', 3],
      ['记录一次温暖的相处瞬间', 3],
      ['把陪伴变成每周的固定安排', 5],
    ],
  },
  growth: {
    title: '每天进步一点点',
    steps: [
      ['选一本书或一门课', 1],
      ['每天学习 20 分钟', 4],
      ['写一段学习笔记', 3],
      ['周末复盘收获', 3],
    ],
  },
  finance: {
    title: '让财务更有掌控感',
    steps: [
      ['记下今天的每一笔开销', 1],
      ['定一个本月的预算上限', 2],
      ['找出一项可以减少的支出', 3],
      ['月底复盘收支', 7],
    ],
  },
}

// ---- badges

const BADGES: {
  name: string
  icon: string
  desc: string
  /**
   * Judged afresh on each call from the counters alone; nothing here remembers that a badge was
   * once won.
   */
  test: (c: BadgeCounters) => boolean
  /**
   * The text that replaces desc once the test passes, so it may quote counters without caring for
   * low values.
   */
  unlocked: (c: BadgeCounters) => string
}[] = [
  {
    name: '开启旅程',
    icon: '✎',
    desc: '完成首次记录',
    test: (c) => c.total >= 1,
    unlocked: (c) => `你已写下 ${c.total} 条记录，旅程已经开始`,
  },
  {
    name: '初露锋芒',
    icon: '◎',
    desc: '累计记录 10 条',
    test: (c) => c.total >= 10,
    unlocked: (c) => `${c.total} 条记录，习惯正在成形`,
  },
  {
    name: '渐入佳境',
    icon: '✦',
    desc: '累计记录 30 条',
    test: (c) => c.total >= 30,
    unlocked: () => '30 条记录，你越来越懂自己了',
  },
  {
    name: '持之以恒',
    icon: '◈',
    desc: '连续记录 7 天',
    // Goes by the streak running up to today, not the longest one, so a missed day locks the badge
    // again.
    test: (c) => c.streak >= 7,
    unlocked: (c) => `连续记录 ${c.streak} 天，坚持本身就是力量`,
  },
  {
    name: '人生掌控者',
    icon: '★',
    desc: '累计记录 100 条',
    test: (c) => c.total >= 100,
    unlocked: () => '100 条记录，人生尽在掌握',
  },
  {
    name: '健康达人',
    icon: '💪',
    desc: '健康记录 10 条',
    test: (c) => c.pillars.health >= 10,
    unlocked: (c) => `${c.pillars.health} 条健康记录，身体会感谢你`,
  },
  {
    name: '暖心的人',
    icon: '❤\uFE0F',
    desc: '家庭记录 10 条',
    test: (c) => c.pillars.family >= 10,
    unlocked: () => '你把家人放在心上',
  },
  {
    name: '职场精英',
    icon: '💼',
    desc: '事业记录 10 条',
    test: (c) => c.pillars.career >= 10,
    unlocked: () => '在事业上步步为营',
  },
  {
    name: '求知者',
    icon: '📚',
    desc: '成长记录 10 条',
    test: (c) => c.pillars.growth >= 10,
    unlocked: () => '对世界保持好奇',
  },
  {
    name: '理财能手',
    icon: '💰',
    desc: '财务记录 10 条',
    test: (c) => c.pillars.finance >= 10,
    unlocked: () => '钱袋子越来越有数',
  },
  {
    name: '夜猫子',
    icon: '🌙',
    desc: '深夜记录 10 条',
    // Night means hours 0 to 4 here, narrower than the late slot of the reports, which also takes
    // 22 and 23.
    test: (c) => c.night >= 10,
    unlocked: () => '深夜也在认真生活，记得早点休息',
  },
  {
    name: '早起鸟',
    icon: '🌅',
    desc: '清晨记录 10 条',
    test: (c) => c.early >= 10,
    unlocked: () => '清晨的你最有能量',
  },
  {
    name: '全维战士',
    icon: '⭐',
    desc: '五支柱均有记录',
    // One record in each pillar is enough, and it reads PILLARS, so a new pillar would raise the
    // bar by itself.
    test: (c) => PILLARS.every((p) => c.pillars[p] > 0),
    unlocked: () => '五个人生支柱都有你的足迹',
  },
  {
    name: '长期主义',
    icon: '🏆',
    desc: '连续记录 30 天',
    test: (c) => c.streak >= 30,
    unlocked: () => '30 天不间断，长期主义者',
  },
  {
    name: '生活家',
    icon: '🌱',
    desc: '记录涵盖 30 天',
    // Counts separate dates, which need not follow each other, unlike the streak.
    test: (c) => c.days >= 30,
    unlocked: (c) => `${c.days} 天的生活被你温柔记录`,
  },
  {
    name: '初心不改',
    icon: '💎',
    desc: '累计记录 500 条',
    test: (c) => c.total >= 500,
    unlocked: () => '500 条记录，初心如一',
  },
]

/**
 * The only input of the badge tests: a badge on a new figure needs a field here and its count in
 * badges.
 */
interface BadgeCounters {
  total: number
  streak: number
  days: number
  night: number
  early: number
  pillars: Record<Pillar, number>
}

export function badges(records: JournalRow[], now: Date) {
  const dayKeys = new Set(records.map((record) => record.date_key))
  let streak = 0
  // Walks back from today and stops at the first day without a record. With records today,
  // yesterday and three days ago the streak is 2; without one today it is 0.
  for (let day = now; dayKeys.has(formatDateKey(day)); day = addDays(day, -1)) streak++
  // Every pillar starts at 0, so the increment below has a number to add to and the badge tests
  // never meet a missing key.
  const pillars = Object.fromEntries(PILLARS.map((p) => [p, 0])) as Record<Pillar, number>
  let night = 0
  let early = 0
  for (const record of records) {
    pillars[toPillar(record.pillar)]++
    const hour = Number(record.time.slice(0, 2))
    // Hours from 8 on count for neither. The two ranges do not overlap, so one record adds to at
    // most one of them.
    if (hour >= 0 && hour <= 4) night++
    else if (hour >= 5 && hour <= 7) early++
  }
  const counters: BadgeCounters = {
    total: records.length,
    streak,
    days: dayKeys.size,
    night,
    early,
    pillars,
  }
  return {
    badges: BADGES.map((badge) => {
      const unlocked = badge.test(counters)
      return {
        name: badge.name,
        icon: badge.icon,
        desc: unlocked ? badge.unlocked(counters) : badge.desc,
        unlocked,
      }
    }),
    streak,
  }
}
