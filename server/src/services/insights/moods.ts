/*
 * Turns mood words into scores and averages them per day, per pillar and over a whole period. The
 * insight builds on the overall average: it fixes the tone, the tone decides how the main pillar
 * is picked, and both shape the sentence shown. The plan table is keyed by the same pillars.
 * Averages stay unrounded while tones and words are chosen and are clamped only on output.
 */
import {
  PILLARS,
  PILLAR_COLORS,
  PILLAR_LABELS,
  type Pillar,
  addDays,
  formatDateKey,
  moodScore,
  moodTone,
  moodWordForScore,
  toPillar,
} from '../../domain'
import type { JournalRow } from '../../db/repository'
import { clamp, average, since } from './period'

// Moods: the daily series, the mood by pillar, the mood insight and the plans it leads to.

export function moodSeries(records: JournalRow[], days: number, now: Date) {
  const series = []
  // Counts the offset down so the series runs from the oldest day to today, both included: for 7
  // days the offsets go from 6 to 0.
  for (let offset = days - 1; offset >= 0; offset--) {
    const date = formatDateKey(addDays(now, -offset))
    const ofDay = records.filter((record) => record.date_key === date)
    const mean = average(ofDay.map((record) => moodScore(record.mood)))
    // A day without records stays in the series but carries no moodScore, so it can't be mistaken
    // for a day scored 0.
    series.push(
      mean === null ? { date, count: 0 } : { date, count: ofDay.length, moodScore: clamp(mean) },
    )
  }
  return { days, series }
}

export function moodPillars(records: JournalRow[], days: number, now: Date) {
  const within = since(records, now, days)
  // Maps over PILLARS rather than the records, so pillars with no records still appear, with a
  // count of 0 and neither moodScore nor mood.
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
    if (mean !== null) {
      item.moodScore = clamp(mean)
      item.mood = moodWordForScore(mean)
    }
    return item
  })
  return { days, total: within.length, pillars }
}

/**
 * Has two result shapes: without records in the period, overallScore and mainPillar are absent, so
 * callers must not rely on them.
 */
export function moodInsight(records: JournalRow[], days: number, now: Date) {
  const within = since(records, now, days)
  if (within.length === 0) {
    return {
      days,
      text: `近 ${days} 天还没有记录，写下一条就能看到你的情绪洞察。`,
      thin: true,
      tone: 'steady',
    }
  }
  // The list is not empty here, so average returns a number; the fallback only satisfies the type.
  const overall = average(within.map((record) => moodScore(record.mood))) ?? 55
  const tone = moodTone(overall)
  // Dropping pillars without records matters for the sort below: their null score would count as 0
  // and win as the lowest mood. At least one pillar remains, which the non-null assertion after
  // the sort depends on.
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
 * Keyed by Pillar, so the compiler demands a plan for each pillar, and a new pillar needs an entry
 * here.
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
