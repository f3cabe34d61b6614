import { PILLAR_LABELS, formatDateKey, moodScore, moodWordForScore } from '../../domain'
import type { JournalRow } from '../../db/repository'
import type { GoalPicture } from '../goals'
import { clamp, average, since, topPillarOf } from './period'

// The Life status and the dashboard: today's four figures, tasks from the goals, the week's insight.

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
  const mood = average((recent.length ? recent : week).map((record) => moodScore(record.mood)))
  const stepPart = Math.min(1, stepsToday / 6000)
  const goalPart = goals.length ? (average(goals.map((goal) => goal.progress)) ?? 0) / 100 : 0
  const activeDays = new Set(week.map((record) => record.date_key)).size
  if (week.length === 0) {
    return {
      energy: clamp(stepPart * 60),
      focus: clamp(goalPart * 60),
      emotion: null,
      emotionLabel: '暂无记录',
      growth: clamp(goalPart * 20 + stepPart * 20),
    }
  }
  const tired = recent.filter((record) => record.mood === '疲惫').length
  const focused =
    week.filter((record) => ['career', 'growth'].includes(record.pillar)).length / week.length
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
  const status = lifeStatus(records, goals, stepsToday, now)
  const today = formatDateKey(now)
  const taskCount = goals.reduce((sum, goal) => sum + Math.max(1, goal.stepsTotal), 0)
  const doneCount = goals.reduce(
    (sum, goal) => sum + (goal.stepsTotal ? goal.stepsDone : goal.completed ? 1 : 0),
    0,
  )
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
  tasks.push({
    id: tasks.length + 1,
    type: 'daily_review',
    name: '完成今日复盘',
    pillar: 'growth',
    progress: 0,
    status: 'todo',
  })
  const week = since(records, now, 7)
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
function briefInsight(week: JournalRow[], status: LifeStatus) {
  if (week.length === 0) {
    return {
      title: '开始记录你的生活',
      content: '最近 7 天还没有记录。写下今天的一件小事，AI 会慢慢理解你的节奏。',
      suggestions: ['写下第一条随手记', '给自己定一个小目标'],
    }
  }
  const top = topPillarOf(week)
  const label = top ? PILLAR_LABELS[top.pillar] : '成长'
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
