import { host } from '../../host'
import { stepsOf, type GoalRecord, type StepRecord } from '../../stores/goals'
import {
  requestCalendarPermission,
  scheduleReminder,
  showCalendarPermissionDialog,
} from '../../services/reminders'
import { formatDateKey } from '../../utils/dates'
import { trackEvent } from '../../services/track'
import { fieldText } from '../../utils/text'

/** Title and description of a step's calendar event. */
export function stepCalendarTexts(
  goal: GoalRecord,
  step: StepRecord,
): { title: string; desc: string } {
  const days = step.days ? `（建议 ${step.days} 天）` : ''
  return {
    title: `Mivora：${goal.title} · ${step.text}`,
    desc: `${step.done ? '✓ ' : '○ '}${step.text}${days}\n截止：${step.deadline || '未设'}`,
  }
}

/** The reminder request of one step; a rewrite replaces the step's earlier event and alarm. */
export function stepReminderRequest(goal: GoalRecord, step: StepRecord, defaultTime: string) {
  const { title, desc } = stepCalendarTexts(goal, step)
  return {
    title,
    desc,
    date: step.deadline || formatDateKey(new Date()),
    time: step.remindTime || defaultTime,
    important: !!step.important,
    prevEventId: fieldText(step._calEventId),
    prevAlarmId: fieldText(step._calAlarmId),
  }
}

export interface GoalCalendarOptions {
  /** After planning: no dialog, no toast, no usage event. */
  silent: boolean
  defaultTime: string
  save: () => void
}

interface CalendarItem {
  /** Where the ids of the written event and alarm are kept: a step, or the goal itself. */
  holder: StepRecord | GoalRecord
  step: StepRecord | null
  request: ReturnType<typeof stepReminderRequest>
}

function calendarItems(goal: GoalRecord, defaultTime: string): CalendarItem[] {
  const steps = stepsOf(goal)
  if (steps.length) {
    return steps.map((step) => ({
      holder: step,
      step,
      request: stepReminderRequest(goal, step, defaultTime),
    }))
  }
  return [
    {
      holder: goal,
      step: null,
      request: {
        title: `Mivora：${goal.title}`,
        desc: `完成「${goal.title}」`,
        date: formatDateKey(new Date()),
        time: defaultTime,
        important: false,
        prevEventId: fieldText(goal._calEventId),
        prevAlarmId: fieldText(goal._calAlarmId),
      },
    },
  ]
}

function announce(written: number, failed: number, alarmsSkipped: number): void {
  const { ui } = host()
  if (!failed) {
    const skipped = alarmsSkipped ? `，${alarmsSkipped} 个闹钟未生效` : ''
    ui.toast({
      title: `已写入日历 ${written} 个提醒${skipped}`,
      icon: 'none',
      duration: alarmsSkipped ? 3000 : 1500,
    })
  } else if (!written) {
    ui.toast({ title: '日历写入失败，请检查系统日历', icon: 'none', duration: 3000 })
  } else {
    ui.toast({ title: `已写入 ${written} 个，${failed} 个失败`, icon: 'none' })
  }
}

/** Writes every step of a goal (or the goal itself when it has none) into the system calendar, one after another. */
export async function writeGoalToCalendar(
  goal: GoalRecord,
  options: GoalCalendarOptions,
): Promise<void> {
  const items = calendarItems(goal, options.defaultTime)
  if (!(await requestCalendarPermission())) {
    if (!options.silent) showCalendarPermissionDialog()
    return
  }
  let written = 0
  let failed = 0
  let alarmsSkipped = 0
  for (const item of items) {
    try {
      const result = await scheduleReminder({ ...item.request, quiet: options.silent })
      item.holder._calEventId = result.eventId
      item.holder._calAlarmId = result.alarmId
      if (item.step) item.step.calWritten = true
      written += 1
      if (item.request.important && result.alarmSkipped) alarmsSkipped += 1
    } catch {
      failed += 1
    }
  }
  options.save()
  if (options.silent) return
  announce(written, failed, alarmsSkipped)
  if (written > 0) trackEvent('calendar_write', { count: written })
}

/** Rewrites the calendar reminder of a step that was written before; quiet in every outcome. */
export async function resyncStepReminder(
  goal: GoalRecord,
  step: StepRecord,
  defaultTime: string,
  save: () => void,
): Promise<void> {
  if (!step._calEventId) return
  if (!(await requestCalendarPermission())) return
  try {
    const result = await scheduleReminder({
      ...stepReminderRequest(goal, step, defaultTime),
      quiet: true,
    })
    step._calEventId = result.eventId
    step._calAlarmId = result.alarmId
  } catch {
    step._calEventId = ''
    step._calAlarmId = ''
  }
  save()
}
