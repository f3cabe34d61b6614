/*
 * Turns a goal written in Chinese into a dated list of steps with simple text patterns. planGoal
 * trims the goal, reads its figures and horizon, and takes the first entry of DOMAINS whose
 * pattern matches, or a generic frame in the goal's own words. That entry builds a Frame of
 * opening steps, a repeated step and closing steps, and fitFrame stretches or squeezes it so the
 * days add up to the horizon. Nothing is kept between calls, so the result depends on the goal,
 * the personality and the current time.
 */
import { type Pillar, addDays } from '../../domain'
import { detectPillar } from './analyze'
import { parseNumber } from './datetime'

// Step plans for a goal: the horizon the goal names, the figures in it and the kind of goal
// decide the steps. A step may last 1 to 14 days, so a long horizon gets more steps.

export interface PlannedStep {
  text: string
  days: number
}

const MAX_STEP_DAYS = 14
// Beyond a year the plan covers its first year: 26 steps of two weeks.
const MAX_PLAN_DAYS = 364

/**
 * This is a capturing group, so every pattern that embeds it gains a group: in the month and day
 * pattern below, group 1 is 明年, group 2 the month and group 3 the day.
 */
const NUM = '(\\d+|[零〇一二两三四五六七八九十]{1,3})'

function toNumber(raw: string | undefined): number | null {
  if (!raw) return null
  return parseNumber(raw)
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

/**
 * today must already be a local midnight. Rounding absorbs a daylight saving change, which makes
 * the span between two midnights an hour shorter or longer than whole days.
 */
function daysUntil(target: Date, today: Date): number {
  return Math.round((startOfDay(target).getTime() - today.getTime()) / 86_400_000)
}

/**
 * month counts from 0. Day 0 of the following month is the last day of this one, and month 12
 * rolls over to January of the next year, which the next-month case relies on in December.
 */
const endOfMonth = (year: number, month: number) => new Date(year, month + 1, 0)

/** Days from today to the deadline the goal names ("两周内", "年底前", "3月15日前"), or null. */
export function readHorizon(goal: string, now: Date): number | null {
  // The patterns run from the most exact to the vaguest and the first usable one returns, so their
  // order decides the answer. Moving 今年 above the month patterns, for example, would turn "今年6月底"
  // into the end of December.
  const today = startOfDay(now)
  const year = today.getFullYear()
  // A deadline of today, or one already past in the current month, still yields 1, because
  // fitFrame needs at least one day.
  const until = (target: Date) => Math.max(1, daysUntil(target, today))
  // Used where the goal writes out a four-digit year: such a date can't be moved to a later year,
  // so a past one gives null and the caller falls back to a default length.
  const after = (from: Date) => (from.getTime() < today.getTime() ? null : until(from))

  const full = /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})[日号]?/.exec(goal)
  if (full) return after(new Date(Number(full[1]), Number(full[2]) - 1, Number(full[3])))
  const monthDay = new RegExp(`(明年)?${NUM}月${NUM}[日号]`).exec(goal)
  if (monthDay) {
    const month = toNumber(monthDay[2])
    const day = toNumber(monthDay[3])
    // A number that can't be read, a zero or a month above 12 doesn't end the search; the later
    // patterns still get their turn.
    if (month && day && month <= 12) {
      let target = new Date(year + (monthDay[1] ? 1 : 0), month - 1, day)
      // Without a year the date means its next occurrence: "3月15日前" read in April aims at March of
      // next year.
      if (target < today) target = new Date(year + 1, month - 1, day)
      return until(target)
    }
  }
  // The day belongs to this month or the next. In December the month index becomes 12, which Date
  // carries into January.
  const nextMonthDay = new RegExp(`(下个?月|这个?月|本月)${NUM}[日号]`).exec(goal)
  if (nextMonthDay) {
    const day = toNumber(nextMonthDay[2])
    if (day)
      return until(
        new Date(year, today.getMonth() + (nextMonthDay[1]!.startsWith('下') ? 1 : 0), day),
      )
  }
  // The month must follow the number directly, so "3个月内" doesn't match here and is counted as a
  // duration further down, while "3月内" means by the end of March.
  const monthEnd = new RegExp(`(明年)?${NUM}月(底|末|前|之前|以前|内|份|中)`).exec(goal)
  if (monthEnd) {
    const month = toNumber(monthEnd[2])
    if (month && month <= 12) {
      let target = endOfMonth(year + (monthEnd[1] ? 1 : 0), month - 1)
      // 中 means the middle of the month, taken as the 15th.
      if (monthEnd[3] === '中') target = new Date(target.getFullYear(), month - 1, 15)
      if (target < today) target = endOfMonth(year + 1, month - 1)
      return until(target)
    }
  }
  // The lookahead skips "明天开始" and "明天起", which say when to begin and not when to finish. 今天, 今晚
  // and 明天 all give one day.
  const soon = /(今天|今晚|明天|后天)(?!开始|起)/.exec(goal)
  if (soon) return soon[1] === '后天' ? 2 : 1
  if (/后年/.test(goal)) return until(new Date(year + 2, 11, 31))
  if (/明年/.test(goal)) return until(new Date(year + 1, 11, 31))
  const namedYear = /(\d{4})年(底|前|内|之内)?/.exec(goal)
  if (namedYear) return after(new Date(Number(namedYear[1]), 11, 31))
  if (/年底|年末|今年|本年/.test(goal)) return until(new Date(year, 11, 31))
  // "下个月开始" and "从下个月" name a start, so they set no deadline here.
  if (/下个?月(底|末|前|内|之内)?(?!开始|起)/.test(goal) && !/从下个?月/.test(goal))
    return until(endOfMonth(year, today.getMonth() + 1))
  if (/月底|月末|这个?月|本月/.test(goal)) return until(endOfMonth(year, today.getMonth()))
  // Weeks end on Sunday. On a Wednesday getDay is 3, so this week leaves 4 days and next week 11;
  // on a Sunday the remainder is 0, which until raises to 1.
  const sunday = (weeks: number) => until(addDays(today, ((7 - today.getDay()) % 7) + 7 * weeks))
  // A weekday after the week, as in "下周三", blocks the match, since the end of that week would be
  // the wrong day.
  if (/下(个)?(周|星期|礼拜)(?![一二三四五六日天])/.test(goal)) return sunday(1)
  if (/(这|本)(周|星期)(?![一二三四五六日天])|周末/.test(goal)) return sunday(0)
  // 半 isn't a digit that NUM accepts, so the half units need their own cases ahead of the counted
  // ones.
  if (/半年/.test(goal)) return 182
  if (/半个?月/.test(goal)) return 15
  // The lookbehind keeps frequencies and ordinals such as "每3天" or "第一周" from being read as
  // lengths of time.
  const count = (unit: string) => new RegExp(`(?<![每下这本上第])${NUM}(?:个)?${unit}`).exec(goal)
  const years = count('年(?:内|之内|里|时间)?')
  // Four or more digits would be a calendar year, not a number of years. Long results aren't cut
  // here; planGoal applies the cap.
  if (years && (years[1] as string).length < 4) {
    const n = toNumber(years[1])
    if (n) return n * 365
  }
  const months = count('月')
  if (months) {
    const n = toNumber(months[1])
    if (n) return n * 30
  }
  const weeks = count('(?:周|星期|礼拜)')
  if (weeks) {
    const n = toNumber(weeks[1])
    if (n) return n * 7
  }
  const days = count('天')
  if (days) {
    const n = toNumber(days[1])
    if (n) return n
  }
  return null
}

/**
 * A null field means the goal doesn't give that figure, and the frames then switch to wording
 * without numbers.
 */
interface Figures {
  /** Money in yuan. */
  amount: number | null
  /** A count with its measure word: 4 本, 10 道, 3000 个. */
  count: { n: number; unit: string } | null
  /** A race or run distance in km. */
  distance: number | null
  /** Weight to lose or gain, with its unit. */
  weight: { n: number; unit: string } | null
  /** Minutes a day. */
  minutes: number | null
  /** Words to write. */
  words: number | null
}

/**
 * The unit and the currency word are both optional here, so a bare number matches too; readFigures
 * sorts those out. matchAll requires the g flag and works on a copy of the pattern, so no position
 * carries over to the next goal.
 */
const AMOUNT = /(\d+(?:\.\d+)?|[一二两三四五六七八九十]{1,3})\s*(万|千|k|w)?\s*(元|块钱|块)?/gi

export function readFigures(goal: string): Figures {
  let amount: number | null = null
  for (const match of goal.matchAll(AMOUNT)) {
    const unit = (match[2] ?? '').toLowerCase()
    // A bare number, like the 30 in "30天存钱", is no amount, so the search moves on to the next
    // match.
    if (!unit && !match[3]) continue
    // "10万字" counts words, not money.
    if (goal.slice(match.index + match[0].length).startsWith('字')) continue
    // Arabic digits go through Number to keep decimals: "1.5万" becomes 1.5 * 10,000 = 15,000. The
    // first usable amount wins.
    const n = /^\d/.test(match[1] as string) ? Number(match[1]) : parseNumber(match[1] as string)
    if (!n) continue
    amount = n * (unit === '万' || unit === 'w' ? 10_000 : unit === '千' || unit === 'k' ? 1000 : 1)
    break
  }
  const countMatch = new RegExp(`${NUM}\\s*(本|道|门|首|幅|篇|部|件|个)`).exec(goal)
  const count = countMatch
    ? { n: toNumber(countMatch[1]) ?? 0, unit: countMatch[2] as string }
    : null
  let distance: number | null = null
  // The half marathon is tested first because "半程马拉松" also contains 马拉松 and would otherwise count
  // as 42.2 km. A named race takes precedence over a written distance.
  if (/半马|半程马拉松|半程/.test(goal)) distance = 21.1
  else if (/全马|全程马拉松|马拉松/.test(goal)) distance = 42.2
  else {
    const km = /(\d+(?:\.\d+)?)\s*(公里|km|千米)/i.exec(goal)
    if (km) distance = Number(km[1])
  }
  const weightMatch = new RegExp(`${NUM}\\s*(斤|公斤|kg)`, 'i').exec(goal)
  const weight = weightMatch
    ? {
        n: toNumber(weightMatch[1]) ?? 0,
        unit:
          (weightMatch[2] as string).toLowerCase() === 'kg' ? '公斤' : (weightMatch[2] as string),
      }
    : null
  let minutes: number | null = null
  // Half an hour has no numeral that NUM could match, so it is tested first. After that minutes
  // win over hours, and "2小时" becomes 120.
  if (/半小时|半个小时/.test(goal)) minutes = 30
  else {
    const m = new RegExp(`${NUM}\\s*分钟`).exec(goal)
    const h = new RegExp(`${NUM}\\s*个?小时`).exec(goal)
    if (m) minutes = toNumber(m[1])
    else if (h) minutes = (toNumber(h[1]) ?? 0) * 60 || null
  }
  const wordMatch = /(\d+(?:\.\d+)?|[一二两三四五六七八九十])\s*(万)?字/.exec(goal)
  const words = wordMatch
    ? (/^\d/.test(wordMatch[1] as string)
        ? Number(wordMatch[1])
        : (parseNumber(wordMatch[1] as string) ?? 0)) * (wordMatch[2] ? 10_000 : 1)
    : null
  // Zero counts, weights and words become null, so the frames can test these figures for
  // truthiness alone.
  return {
    amount,
    count: count && count.n > 0 ? count : null,
    distance,
    weight: weight && weight.n > 0 ? weight : null,
    minutes,
    words: words || null,
  }
}

/** Yuan as people write it: "2000 元", "1.5 万元". */
export function formatYuan(value: number): string {
  // Rounds to a tenth of 万: 15,000 / 1000 = 15, then / 10 gives "1.5 万元".
  if (value >= 10_000) return `${Math.round(value / 1000) / 10} 万元`
  return `${Math.round(value)} 元`
}

function formatWords(value: number): string {
  if (value >= 10_000) return `${Math.round(value / 1000) / 10} 万字`
  return `${Math.round(value / 100) * 100} 字`
}

/**
 * The floor of 100 keeps an early milestone from reading 0: 30 becomes 100, while 1,333 becomes
 * 1,300.
 */
const round100 = (value: number) => Math.max(100, Math.round(value / 100) * 100)
const roundHalf = (value: number) => Math.round(value * 2) / 2

/** The goal without its wish words and its horizon: "年底前存下5万元" → "存下5万元". */
export function goalCore(goal: string): string {
  // Both patterns are anchored to the start, so the wish words must go before the horizon:
  // "我想在两周内学会游泳" becomes "在两周内学会游泳", then "学会游泳".
  const core = goal
    .trim()
    .replace(/[。！!？?，,；;]+$/, '')
    .replace(/^(我想要|我想|我要|我希望|希望|争取|目标是|计划|打算|想要|想|要)+/, '')
    .replace(
      new RegExp(
        `^(在)?(${NUM}(个)?(天|周|星期|月|年)|半年|半个?月|年底|年末|今年|明年|后年|下个?月|月底|这个?月|本月|这周|本周|下周|\\d{4}年|${NUM}月${NUM}?[日号]?)(内|之内|以内|前|之前|以前|底|里)?`,
      ),
      '',
    )
    .replace(/^(我)?(要|想|能|先)?/, '')
  // A goal that is nothing but a horizon, such as "今年", would end up empty, so its trimmed text is
  // used. The cut keeps the step texts that quote it short.
  return (core || goal.trim()).slice(0, 14)
}

interface Frame {
  /**
   * Each pair is a step's text and its preferred number of days, which fitFrame may shrink on a
   * short horizon.
   */
  open: [string, number][]
  /** Text of the k-th of n repeated steps, which ends on day `day` of `total`. */
  repeat: (k: number, n: number, day: number, total: number) => string
  /** Preferred days between repeated steps. */
  every: number
  close: [string, number][]
}

/**
 * The parts add up exactly to total and differ by at most one day, the longer ones first: 10 days
 * in 3 parts give 4, 3, 3. parts must be at least 1.
 */
function split(total: number, parts: number): number[] {
  const base = Math.floor(total / parts)
  const extra = total - base * parts
  return Array.from({ length: parts }, (_, i) => base + (i < extra ? 1 : 0))
}

/** Lays the frame over `total` days: the last step ends on the last day, each lasts 1 to 14 days. */
export function fitFrame(frame: Frame, total: number): PlannedStep[] {
  // Copies the pairs into new objects, so shortening steps below leaves the frame untouched. total
  // must be at least 1, or the loop that drops steps can't finish.
  const open = frame.open.map(([text, days]) => ({ text, days }))
  const close = frame.close.map(([text, days]) => ({ text, days }))
  // A short horizon keeps the first step and the last; the middle ones go first.
  while (open.length + close.length > total) {
    // When total is 1 even the first step goes and only the last closing step is left. Afterwards
    // there are no more steps than days, so each can have a day of its own.
    if (open.length > 1) open.pop()
    else if (close.length > 1) close.shift()
    else open.pop()
  }
  // Holds the same objects as open and close, so changes to their days here show up in the
  // returned list.
  const fixed = [...open, ...close]
  let sum = fixed.reduce((acc, step) => acc + step.days, 0)
  if (sum > total) {
    // Rounding down with a minimum of 1 can still overshoot: 3, 1, 1, 1 days squeezed into 4
    // become 2, 1, 1, 1, which is 5.
    for (const step of fixed) step.days = Math.max(1, Math.floor((step.days * total) / sum))
    sum = fixed.reduce((acc, step) => acc + step.days, 0)
    // Trims the excess from the end, never below one day a step. In that example the three last
    // steps can't give anything, so the first one drops to 1.
    for (let i = fixed.length - 1; sum > total && i >= 0; i--) {
      const cut = Math.min(sum - total, (fixed[i] as PlannedStep).days - 1)
      ;(fixed[i] as PlannedStep).days -= cut
      sum -= cut
    }
  }
  // Rounding down can also leave days over: 1, 2, 6, 1 squeezed into 9 become 1, 1, 5, 1, and the
  // spare day turns into one repeated step.
  const remaining = total - sum
  const middle: PlannedStep[] = []
  if (remaining > 0) {
    // Past about three months a step every two weeks keeps the list readable.
    const every = total > 100 ? MAX_STEP_DAYS : frame.every
    // The first term keeps every step within 14 days, the second aims at the preferred spacing.
    // With 24 days left and a spacing of 7 they give 2 and 3, so there are 3 steps of 8 days.
    const n = Math.max(Math.ceil(remaining / MAX_STEP_DAYS), Math.floor(remaining / every), 1)
    // Counting starts after the opening steps, so day is the position in the whole plan, which the
    // week numbers and running totals need.
    let day = open.reduce((acc, step) => acc + step.days, 0)
    split(remaining, n).forEach((days, i) => {
      day += days
      middle.push({ text: frame.repeat(i + 1, n, day, total), days })
    })
  }
  return [...open, ...middle, ...close]
}

interface Goal {
  text: string
  core: string
  figures: Figures
}

/**
 * test picks the kind from the trimmed goal, days supplies a length when readHorizon finds none,
 * and frame receives the final capped length as total.
 */
interface Domain {
  key: string
  pillar: Pillar
  test: RegExp
  /** Days when the goal names no horizon. */
  days: (goal: Goal) => number
  frame: (goal: Goal, total: number) => Frame
}

/**
 * Days 1 to 7 are week 1 and day 8 starts week 2.
 */
const weekOf = (day: number) => Math.max(1, Math.ceil(day / 7))

/** The stage that the k-th of n steps has reached, spread evenly over the stages. */
function phase(stages: readonly string[], k: number, n: number): string {
  // k starts at 1. Four stages over 8 steps take two steps each; with fewer steps than stages some
  // are skipped, so 3 steps reach only the first three of four.
  return stages[Math.min(stages.length - 1, Math.floor(((k - 1) * stages.length) / n))] as string
}

const EXAM_PHASES = [
  '通读教材，画出知识框架',
  '按大纲学完一个模块，做完对应练习',
  '刷章节题，整理错题本',
  '做一套完整模拟题，按考试时间计时',
]
/**
 * {language} is filled in by the language frame, which replaces only the first occurrence in an
 * entry.
 */
const LANGUAGE_PRACTICE = [
  '跟读 3 段音频',
  '看一集不带字幕的视频',
  '用{language}写一段日记',
  '找人用{language}聊 10 分钟',
]

/**
 * The patterns must not carry the g flag, or exec would remember its position between goals.
 */
function matchOf(text: string, pattern: RegExp, fallback: string): string {
  return pattern.exec(text)?.[0] ?? fallback
}

const CREDIT = /信用卡|花呗|借呗|白条|网贷|分期/

/**
 * The first match wins, so order is part of the rules: narrow kinds stand before broad ones.
 * "每天跑步" is running although habit also matches 每天, "找工作" is job before work, and "英语四级" is exam
 * before language. A new kind has to be placed with this in mind.
 */
const DOMAINS: Domain[] = [
  {
    key: 'debt',
    pillar: 'finance',
    test: /还清|还完|还款|还上|欠款|负债|(信用卡|花呗|借呗|白条|网贷).*(还|清)/,
    days: () => 90,
    frame: ({ text, figures }) => {
      const amount = figures.amount
      const credit = CREDIT.exec(text)?.[0]
      return {
        open: [
          ['列出要还的每一笔：金额、利率和还款日', 1],
          [
            credit ? `停掉${credit}的新消费，只用储蓄卡付款` : '先还利率最高的那笔，停掉新的借款',
            1,
          ],
        ],
        every: 7,
        // The running total follows the days passed: 12,000 yuan over 90 days gives a first repeat
        // ending on day 10, 12,000 * 10 / 90 = 1,333, shown as 1300 元. The full sum appears only
        // in the closing step.
        repeat: (k, _n, day, total) =>
          amount
            ? `第 ${k} 笔还款：累计还到 ${formatYuan(round100((amount * day) / total))}`
            : `第 ${k} 笔还款：按计划还上一笔，记下剩余欠款`,
        close: [
          [
            amount
              ? `还清最后一笔，${formatYuan(amount)}全部还完，确认账单归零`
              : '还清最后一笔，确认账单归零',
            1,
          ],
        ],
      }
    },
  },
  {
    key: 'saving',
    pillar: 'finance',
    test: /存|攒|储蓄|首付|应急金|理财|记账|预算|省钱/,
    days: () => 90,
    // total is needed for the monthly share: 9,000 yuan over 90 days makes 9,000 * 30 / 90 = 3,000
    // a month.
    frame: ({ figures }, total) => {
      const amount = figures.amount
      return {
        open: [
          ['盘点每月收入和固定开销，算出每月能存多少', 1],
          [
            amount
              ? `开一个专门的储蓄账户，每月发薪日先存 ${formatYuan(round100((amount * 30) / total))}`
              : '开一个专门的储蓄账户，发薪日先存后花',
            2,
          ],
        ],
        every: 14,
        repeat: (_k, _n, day) =>
          amount
            ? `第 ${weekOf(day)} 周：累计存到 ${formatYuan(round100((amount * day) / total))}`
            : `第 ${weekOf(day)} 周：记下这两周存了多少，和计划对一对`,
        close: [
          [
            amount
              ? `确认存满 ${formatYuan(amount)}，给自己一个不花钱的奖励`
              : '算一算一共存下多少，定下一阶段的金额',
            1,
          ],
        ],
      }
    },
  },
  {
    key: 'running',
    pillar: 'health',
    test: /跑|马拉松|半马|全马|配速/,
    // Distances from 20 km up, which take in both marathon lengths, get twelve weeks, shorter
    // named ones six and a goal without a distance four.
    days: ({ figures }) =>
      figures.distance && figures.distance >= 20 ? 84 : figures.distance ? 42 : 28,
    frame: ({ figures }) => {
      const target = figures.distance
      // Exact comparison works because readFigures assigns these same literals for the named
      // races.
      const race =
        target === 21.1
          ? '跑完半马 21.1 公里'
          : target === 42.2
            ? '跑完全马 42.2 公里'
            : target
              ? `一次跑完 ${target} 公里`
              : '跑一次比第一周更长的距离，对比感受'
      // The long run grows from at most 5 km to 85% of the target, leaving the full distance for
      // the last day. For 21.1 km that is 5 km up to 18 km.
      const start = target ? Math.min(5, roundHalf(target * 0.3)) : 3
      const peak = target ? roundHalf(target * 0.85) : 8
      return {
        open: [
          ['今天慢跑 20 分钟，记下能轻松跑多远', 1],
          ['定好每周 3 次跑步的日子：两次轻松跑，一次长距离', 2],
        ],
        every: 7,
        repeat: (k, n, day) => {
          // A single repeat goes straight to the peak, as n - 1 would divide by zero. For a half
          // marathon over 84 days there are 10 repeats, and the second is 5 + 13 / 9, rounded to
          // 6.5 km.
          const long = n > 1 ? roundHalf(start + ((peak - start) * (k - 1)) / (n - 1)) : peak
          return `第 ${weekOf(day)} 周：跑 3 次，长距离 ${long} 公里`
        },
        close: [
          ['最后一周减量：两次 30 分钟轻松跑，早点睡', target && target >= 20 ? 6 : 3],
          [race, 1],
        ],
      }
    },
  },
  {
    key: 'swimming',
    pillar: 'health',
    test: /游泳|蛙泳|自由泳|仰泳/,
    days: () => 42,
    frame: () => {
      const stages = [
        '练憋气和漂浮',
        '扶板练蹬腿',
        '练换气，配上手臂动作',
        '不扶板游 25 米',
        '连续游 50 米',
      ]
      return {
        open: [['找一个有教练的泳池，约好第一节课', 2]],
        every: 7,
        // With the default 42 days 39 are left for repeats, which makes 5 of them, one for each
        // stage.
        repeat: (k, n, day) => `第 ${weekOf(day)} 周：下水 2 次，${phase(stages, k, n)}`,
        close: [['独立游完 100 米', 1]],
      }
    },
  },
  {
    key: 'fitness',
    pillar: 'health',
    test: /健身|减肥|减重|减脂|瘦|体重|增肌|腹肌|体脂|力量|俯卧撑|瑜伽|锻炼|运动/,
    days: () => 42,
    frame: ({ figures }) => {
      const weight = figures.weight
      return {
        open: [
          ['称体重、量腰围，拍一张照片记下起点', 1],
          ['定好每周 3 次训练的时间和项目', 2],
        ],
        every: 7,
        // Losing 10 斤 in 42 days puts the first repeat on day 11: 10 * 11 / 42 = 2.6, rounded to
        // 2.5.
        repeat: (_k, _n, day, total) =>
          weight
            ? `第 ${weekOf(day)} 周：练 3 次，体重比起点轻 ${roundHalf((weight.n * day) / total)} ${weight.unit}`
            : `第 ${weekOf(day)} 周：练 3 次，记下动作、组数和感受`,
        close: [
          [
            weight
              ? `复测体重和腰围，确认减下 ${weight.n} ${weight.unit}`
              : '复测体重和腰围，和起点对比',
            1,
          ],
        ],
      }
    },
  },
  {
    key: 'exam',
    pillar: 'growth',
    test: /考(下|过|取|到|出|上|研|公|编|证)|证书|资格证|驾照|PMP|CPA|CFA|ACCA|雅思|托福|四级|六级|考试/i,
    days: () => 90,
    frame: ({ text }) => {
      // The general branch excludes the verbs around a certificate's name, so "考下会计证" yields
      // "会计证". The fallback is compared again in the closing step to avoid writing 考试 twice.
      const exam = matchOf(
        text,
        /PMP|CPA|CFA|ACCA|雅思|托福|英语[四六]级|[四六]级|驾照|教师资格证|[^\s，,。考下过取到]{2,6}证/i,
        '考试',
      )
      return {
        open: [
          [`查清${exam}的报名时间、考试大纲和题型`, 1],
          ['报名，把考试日期写进日历', 2],
        ],
        every: 7,
        repeat: (k, n, day) => `第 ${weekOf(day)} 周：${phase(EXAM_PHASES, k, n)}`,
        close: [
          ['考前一周：只看错题和重点，调好作息', 6],
          [`参加${exam === '考试' ? '' : exam}考试`, 1],
        ],
      }
    },
  },
  {
    key: 'language',
    pillar: 'growth',
    test: /英语|日语|韩语|法语|德语|西班牙语|粤语|口语|外语|单词/,
    days: () => 28,
    frame: ({ text, figures }) => {
      const language = matchOf(text, /英语|日语|韩语|法语|德语|西班牙语|粤语|外语/, '外语')
      const minutes = figures.minutes
      // A count is taken as vocabulary only with 个 and a mention of 词, since the same figure may
      // count something else.
      const words = figures.count?.unit === '个' && /单词|词/.test(text) ? figures.count.n : null
      const open: [string, number][] = []
      // Language is matched before habit, so a goal like "早起学英语" lands here and gets its
      // early-rising step from this line.
      if (/早起/.test(text)) open.push(['前一晚 11 点前睡，闹钟调早半小时', 1])
      open.push([`定下每天学${language}的时段${minutes ? `，每次 ${minutes} 分钟` : ''}`, 1])
      open.push(['选一本词汇书和一套听力材料', 2])
      return {
        open,
        every: 7,
        repeat: (k, _n, day, total) => {
          // The practices rotate, starting again with the fifth repeat.
          const practice = (
            LANGUAGE_PRACTICE[(k - 1) % LANGUAGE_PRACTICE.length] as string
          ).replace('{language}', language)
          return words
            ? `第 ${weekOf(day)} 周：累计背到 ${Math.round((words * day) / total)} 个单词，${practice}`
            : `第 ${weekOf(day)} 周：${practice}`
        },
        close: [[`用${language}做 3 分钟自我介绍，录下来和第一周对比`, 1]],
      }
    },
  },
  {
    key: 'cooking',
    pillar: 'growth',
    test: /做饭|做菜|家常菜|烹饪|厨艺|烘焙|[道个]菜|下厨/,
    // Four days a dish and at least two weeks: 10 dishes give 40 days, and no count means 5 dishes
    // and 20 days.
    days: ({ figures }) => Math.max(14, (figures.count?.n ?? 5) * 4),
    frame: ({ figures }) => {
      const dishes = figures.count?.n ?? 5
      return {
        open: [
          [`列出想学的 ${dishes} 道菜，从最简单的排起`, 1],
          ['备齐基础调料，试一次火候最简单的那道', 2],
        ],
        every: 5,
        // The ranges join without gaps and end at the last dish: 10 dishes over 7 repeats start
        // with 1, 2 and 3-4. With fewer dishes than repeats a range can be empty, which becomes a
        // review.
        repeat: (k, n) => {
          const from = Math.floor(((k - 1) * dishes) / n) + 1
          const to = Math.floor((k * dishes) / n)
          if (to < from) return `复习第 ${to || 1} 道菜，这次不看菜谱`
          return from === to
            ? `学会第 ${to} 道菜，记下用量和火候`
            : `学会第 ${from}-${to} 道菜，记下用量和火候`
        },
        close: [[`给家人做一桌饭，用上学会的 ${dishes} 道菜`, 1]],
      }
    },
  },
  {
    key: 'reading',
    pillar: 'growth',
    test: /读完|看完|读书|看书|阅读|本书|书单/,
    days: ({ figures }) => Math.max(14, (figures.count?.n ?? 2) * 14),
    frame: ({ figures }) => {
      const books = figures.count?.unit === '本' ? figures.count.n : 2
      return {
        open: [[`选好 ${books} 本书，排好先读哪本`, 1]],
        every: 7,
        // A repeat reports a finished book only when the whole-number share goes up. Two books
        // over 3 repeats give 0, 1, 2: halfway through the first, first finished, second finished.
        repeat: (k, n) => {
          const done = Math.floor((k * books) / n)
          const before = Math.floor(((k - 1) * books) / n)
          return done > before
            ? `读完第 ${done} 本，写下三点收获`
            : `第 ${done + 1} 本读到一半，记下一个想法`
        },
        close: [[`回顾这 ${books} 本书，挑一本写一篇读后感`, 1]],
      }
    },
  },
  {
    key: 'creative',
    pillar: 'growth',
    test: /写(一本|本|小说|书|文章|公众号|剧本|歌)|小说|拍(视频|vlog|短片)|vlog|作品|剪辑|创作|播客|博客|画(一|完|出)|插画|作曲/i,
    days: () => 42,
    frame: ({ figures }) => {
      const words = figures.words
      return {
        open: [
          [`定下作品的主题和规模${words ? `（${formatWords(words)}）` : ''}`, 1],
          ['列出大纲或分镜，拆成能一次做完的小块', 2],
        ],
        every: 7,
        // The closing steps count towards total, so the last repeat stays below the goal: 100,000
        // words in 42 days start at 2.9 万字 on day 12 and reach 8.8 on day 37.
        repeat: (_k, _n, day, total) =>
          words
            ? `第 ${weekOf(day)} 周：写到 ${formatWords((words * day) / total)}，先写完再修改`
            : `第 ${weekOf(day)} 周：完成一块内容，先做完再修改`,
        close: [
          ['请两个人看初稿，收集反馈', 3],
          ['修改定稿，发布或分享出去', 2],
        ],
      }
    },
  },
  {
    key: 'skill',
    pillar: 'growth',
    test: /吉他|钢琴|尤克里里|乐器|唱歌|跳舞|画画|素描|水彩|摄影|书法|练字|编程|Python|Java|前端|剪视频|设计|学会/i,
    days: () => 42,
    frame: ({ text }) => {
      const skill = matchOf(
        text,
        /吉他|钢琴|尤克里里|唱歌|跳舞|画画|素描|水彩|摄影|书法|练字|编程|Python|Java|前端|设计/i,
        '这门技能',
      )
      return {
        open: [
          [`找一套${skill}的入门教程，定好每天练多少分钟`, 1],
          ['备齐需要的工具，留出固定练习的时间', 2],
        ],
        every: 7,
        repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：练 5 次，录下一段和上周对比`,
        close: [[`完成一个完整的${skill}作品，分享给一个朋友`, 1]],
      }
    },
  },
  {
    key: 'job',
    pillar: 'career',
    test: /换工作|跳槽|找工作|转行|求职|offer|新工作|面试/i,
    days: () => 56,
    frame: () => ({
      open: [
        ['写清想要的岗位、城市和薪资范围', 1],
        ['更新简历，写进最近 3 个能量化的成果', 3],
      ],
      every: 7,
      // The first half, rounded up, goes to applications and the rest to interviews: 7 repeats
      // split into 4 and 3.
      repeat: (k, n, day) =>
        k <= Math.ceil(n / 2)
          ? `第 ${weekOf(day)} 周：投递 5 家，约一位行业里的人聊聊`
          : `第 ${weekOf(day)} 周：准备 3 个项目故事，复盘上周的面试反馈`,
      close: [['比较手上的机会，做出决定', 1]],
    }),
  },
  {
    key: 'promotion',
    pillar: 'career',
    test: /升职|加薪|晋升|涨薪|转正|述职|绩效/,
    days: () => 90,
    frame: () => ({
      open: [
        ['约上级聊一次，问清晋升的标准', 2],
        ['挑一件能体现能力的事，主动承担下来', 3],
      ],
      every: 14,
      repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：推进这件事，向上级同步一次进展`,
      close: [['整理成果材料，正式提出晋升或加薪', 1]],
    }),
  },
  {
    key: 'work',
    pillar: 'career',
    test: /工作|项目|客户|业绩|方案|汇报|创业|副业|团队|KPI|上线/i,
    days: () => 28,
    frame: ({ core }) => ({
      open: [
        [`写下「${core}」的交付标准和截止时间`, 1],
        ['列出要协调的人，逐个约好时间', 2],
      ],
      every: 7,
      repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：完成一个关键节点，同步给相关的人`,
      close: [['交付后做一次复盘，记下下次能做得更好的地方', 1]],
    }),
  },
  {
    key: 'family',
    pillar: 'family',
    test: /陪|父母|爸|妈|孩子|儿子|女儿|家人|老婆|老公|伴侣|对象|家庭|朋友|爷爷|奶奶|外婆|外公/,
    days: () => 28,
    frame: ({ text, core }) => {
      // The kind's test also accepts a lone 爸 or 妈, which this pattern doesn't, so such goals
      // address 家人.
      const who = matchOf(
        text,
        /父母|爸妈|爸爸|妈妈|孩子|儿子|女儿|家人|老婆|老公|伴侣|对象|朋友|爷爷|奶奶|外婆|外公/,
        '家人',
      )
      return {
        open: [
          [`想清楚「${core}」对你意味着什么`, 1],
          [`和${who}约定一个固定的时间`, 2],
        ],
        every: 7,
        repeat: (k) => `第 ${k} 次相聚：放下手机，记下一个温暖的瞬间`,
        close: [['把这件事变成每周的小仪式', 1]],
      }
    },
  },
  {
    key: 'quit',
    pillar: 'health',
    test: /戒|改掉|不再|少刷|别再|停止/,
    days: () => 21,
    frame: ({ text, core }) => {
      // 戒掉 must stand before 戒, or 掉 would be left behind. "戒掉熬夜的习惯" becomes "熬夜"; if nothing
      // remains, the core itself is used.
      const habit =
        core.replace(/^(戒掉|戒|改掉|不再|别再|停止|少)/, '').replace(/的?习惯$/, '') || core
      const phone = /手机|刷/.test(text)
      return {
        open: [
          [`记录 3 天：什么时候最容易${habit}`, 3],
          [`想好一件替代的事，想${habit}时就去做`, 1],
          [phone ? '睡前把手机放到卧室外充电' : '把诱因移开，让它没那么顺手', 1],
        ],
        every: 7,
        repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：数一数${habit}的次数，比上周少了吗`,
        close: [['复盘：哪些方法最管用，写下来留给以后', 1]],
      }
    },
  },
  {
    key: 'health',
    pillar: 'health',
    test: /睡眠|失眠|体检|血压|血糖|饮食|吃得|腰|颈椎|膝盖|牙|胃|复查|调理|身体|健康/,
    days: () => 28,
    frame: ({ core }) => ({
      open: [
        ['今天记下现在的状况，和最想改善的一点', 1],
        ['约一次体检或问诊，听听医生的建议', 3],
      ],
      every: 7,
      repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：坚持「${core}」，记下身体的变化`,
      close: [['和起点对比，决定下一阶段调整什么', 1]],
    }),
  },
  {
    key: 'habit',
    pillar: 'health',
    test: /早起|早睡|早点睡|作息|喝水|冥想|打卡|坚持|养成|每天|每晚|每早|习惯/,
    days: () => 21,
    frame: ({ core }) => ({
      open: [
        [`写下「${core}」的标准：几点、多少、怎样算完成`, 1],
        ['设好固定提醒，先连续做 3 天', 3],
      ],
      every: 7,
      // Shows the day itself, not the week, as the length of the streak: with 21 days the repeats
      // end on days 12 and 20.
      repeat: (_k, _n, day) => `坚持到第 ${day} 天：回看打卡，找出没做到那天的原因`,
      close: [['给坚持下来的自己一个小奖励，定下一阶段', 1]],
    }),
  },
]

// A goal none of the kinds above fits: a short plan in the goal's own words.
function ownWordsFrame(core: string): Frame {
  return {
    open: [
      [`写下「${core}」做到什么程度算完成`, 1],
      [`今天先为「${core}」做一件 20 分钟内能做完的事`, 1],
    ],
    every: 14,
    // With the default of 14 days this appears once, as an 11-day step ending on day 13.
    repeat: (_k, _n, day) => `第 ${weekOf(day)} 周：为「${core}」再推进一步，记下进展`,
    close: [[`回顾「${core}」：做到了多少，下一步是什么`, 1]],
  }
}

/**
 * Uses the same first-match lookup as planGoal, so the key names the kind whose frame that goal
 * gets.
 */
export function planKind(goal: string): string {
  return DOMAINS.find((domain) => domain.test.test(goal))?.key ?? 'own-words'
}

export function planGoal(
  goal: string,
  personality = '',
  now = new Date(),
): { pillar: Pillar; steps: PlannedStep[] } {
  const text = goal.trim()
  const parsed: Goal = { text, core: goalCore(text), figures: readFigures(text) }
  const domain = DOMAINS.find((candidate) => candidate.test.test(text))
  // The cap applies before the frame is built, so amounts and distances are spread over the days
  // really planned.
  const total = Math.min(
    MAX_PLAN_DAYS,
    readHorizon(text, now) ?? (domain ? domain.days(parsed) : 14),
  )
  const frame = domain ? domain.frame(parsed, total) : ownWordsFrame(parsed.core)
  // Action types start doing at once: the first preparation step goes.
  if (personality === 'action' && frame.open.length > 1) frame.open = frame.open.slice(1)
  // Dropping the first preparation step needs no correction, since fitFrame hands its days to the
  // repeats. Frames with a single opening step keep it.
  return { pillar: domain?.pillar ?? detectPillar(text), steps: fitFrame(frame, total) }
}
