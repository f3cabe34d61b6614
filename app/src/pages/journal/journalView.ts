import type { JournalRecord, LocalEvent } from '../../stores/events'
import { isOutboxEntry, recordIdOf } from '../../stores/events'
import type { GoalRecord } from '../../stores/goals'
import { isGoalDone } from '../../stores/goals'
import { formatDateKey } from '../../utils/dates'
import { DEFAULT_PILLAR, isPillarKey, pillarKeyOfLabel } from '../../utils/pillars'
import { fieldText } from '../../utils/text'
import { carryPlaces, listChange } from './carriedOrder'
import { latestFirst, readMoment, recordMomentMs, writtenAt, type Dated } from './journalMoments'
import { timelineOrder, type TimelinePlace } from './timelineOrder'

export type { TimelinePlace }

// What the journal screen derives from its lists. Pure functions of the
// lists and a clock, so they are tested by tables of cases.

export type ListFilter = 'all' | 'today' | 'week' | 'month'
export type TimelineFilter = 'today' | 'all'

export const LIST_FILTERS: { key: ListFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'today', label: '今天' },
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
]

export const TIMELINE_FILTERS: { key: TimelineFilter; label: string }[] = [
  { key: 'today', label: '今天' },
  { key: 'all', label: '全部' },
]

/** The pillar key a card is coloured by: its `pillar`, else the one its label names, else growth. */
export function pillarKeyOf(record: JournalRecord): string {
  if (record._pending) return 'pending'
  if (isPillarKey(record.pillar)) return record.pillar
  return pillarKeyOfLabel(record.pillarLabel) ?? DEFAULT_PILLAR
}

/** The local day of `at`: its midnight and the next, in epoch ms. */
function dayOf(at: Date): { from: number; until: number } {
  const [year, month, date] = [at.getFullYear(), at.getMonth(), at.getDate()]
  return {
    from: new Date(year, month, date).getTime(),
    until: new Date(year, month, date + 1).getTime(),
  }
}

/** "{MM}月{DD}日" with two digits each, for the header. */
export function headerDate(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0')
  return `${two(now.getMonth() + 1)}月${two(now.getDate())}日`
}

/** When a record was written, for sorting and filtering the list. */
export function recordMoment(record: JournalRecord, now: Date): Date {
  return new Date(recordMomentMs(record, now.getTime()))
}

// Offline the list is the local one: years of stored entries, sorted again on every show, save
// and filter switch. Stored entries are frozen, so the order of the last such list is kept and
// carried to the next. A record that does not tell when it was written stands at now, which
// moves: a list with one is sorted every time.
let storedOrder: { list: readonly JournalRecord[]; places: readonly Dated[] } | null = null

const placeIn = (list: readonly JournalRecord[], index: number): Dated => ({
  entry: list[index],
  index,
  at: recordMomentMs(list[index], NaN),
})
const undated = (place: Dated) => Number.isNaN(place.at)
/** A list that is not frozen is kept as a copy: its owner may change it in place. */
const keptList = (records: readonly JournalRecord[]) =>
  Object.isFrozen(records) ? records : records.slice()

/** Records read per task while the order of a stored list is prepared. */
const PREPARE_SLICE = 2500

/**
 * Every record's place latest first, a slice of records at each step; null when one is not
 * stored (not frozen) or does not tell when it was written.
 */
function* sortedPlaces(records: readonly JournalRecord[]): Generator<void, Dated[] | null> {
  const all = new Array<Dated>(records.length)
  for (let index = 0; index < records.length; index += 1) {
    if (index && index % PREPARE_SLICE === 0) yield
    if (!Object.isFrozen(records[index])) return null
    all[index] = placeIn(records, index)
    if (undated(all[index])) return null
  }
  const long = records.length > PREPARE_SLICE
  if (long) yield
  all.sort(latestFirst)
  // The sort has a task of its own, apart from drawing.
  if (long) yield
  return all
}

/** Every record latest first, carried from the last list of stored records; null when the list is not one. */
function storedRecordsOrder(records: readonly JournalRecord[]): readonly Dated[] | null {
  if (storedOrder?.list === records) return storedOrder.places
  const previous = storedOrder
  const change = previous && listChange(previous.list, records)
  // The entries a change kept are those of the last list, all stored ones.
  const fresh = change ? [...change.added].map((index) => records[index]) : records
  if (!fresh.every((record) => Object.isFrozen(record))) return null
  let places: readonly Dated[] | null = null
  if (previous && change) {
    const coming = [...change.added].map((index) => placeIn(records, index))
    if (!coming.some(undated))
      places = carryPlaces(
        previous.places,
        previous.list.length,
        change,
        coming,
        (index) => placeIn(previous.list, index),
        { owned: true },
      )
  }
  if (!places) {
    storedOrder = null
    const steps = sortedPlaces(records)
    let step = steps.next()
    while (!step.done) step = steps.next()
    places = step.value
    if (!places) return null
  }
  storedOrder = { list: keptList(records), places }
  return places
}

/**
 * Works out the order of a list of stored records before it is drawn, a slice of records per task
 * (`nextTask` waits for the next one), so that years of local records are shown without blocking
 * the screen: filtering the list then carries that order. Nothing is done for a list sorted in
 * less than a slice, or when the order of the last list carries over.
 */
export async function prepareRecordsOrder(
  records: readonly JournalRecord[],
  nextTask: () => Promise<void>,
): Promise<void> {
  if (records.length <= PREPARE_SLICE) return
  if (storedOrder && listChange(storedOrder.list, records)) return
  const steps = sortedPlaces(records)
  let step = steps.next()
  while (!step.done) {
    await nextTask()
    step = steps.next()
  }
  if (step.value) storedOrder = { list: keptList(records), places: step.value }
}

/** The records below the filter bar: latest first, kept by the filter. */
export function filterRecords(
  records: readonly JournalRecord[],
  filter: ListFilter,
  now: Date,
): JournalRecord[] {
  const nowMs = now.getTime()
  const today = dayOf(now)
  let from = -Infinity
  let until = Infinity
  if (filter === 'today') {
    from = today.from
    until = today.until
  } else if (filter === 'week') {
    // Monday starts the week; Sunday is its seventh day.
    const sinceMonday = (now.getDay() + 6) % 7
    from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday).getTime()
    until = today.until
  } else if (filter === 'month') {
    from = new Date(now.getFullYear(), now.getMonth(), 1).getTime()
    until = today.until
  }
  const stored = storedRecordsOrder(records)
  if (stored && filter === 'all') return stored.map((place) => place.entry)
  if (stored) {
    const shown: JournalRecord[] = []
    for (const { entry, at } of stored) if (at >= from && at < until) shown.push(entry)
    return shown
  }
  // Only what the filter keeps is sorted.
  const kept: Dated[] = []
  records.forEach((entry, index) => {
    const at = recordMomentMs(entry, nowMs)
    if (at >= from && at < until) kept.push({ entry, index, at })
  })
  return kept.sort(latestFirst).map(({ entry }) => entry)
}

/** "今天", "昨天", else "{M}月{D}日"; a key that is not three parts is shown as it is. */
export function groupLabel(dateKey: string, now: Date): string {
  if (dateKey === formatDateKey(now)) return '今天'
  if (dateKey === formatDateKey(new Date(now.getTime() - 24 * 3600 * 1000))) return '昨天'
  const parts = dateKey.split('-')
  if (parts.length !== 3) return dateKey
  return `${Number(parts[1])}月${Number(parts[2])}日`
}

export interface DayGroup {
  key: string
  label: string
  records: JournalRecord[]
}

/** Groups in order of first appearance, by `dateKey` (else the day it was written, else today). */
export function groupByDay(records: readonly JournalRecord[], now: Date): DayGroup[] {
  const todayKey = formatDateKey(now)
  const groups = new Map<string, DayGroup>()
  for (const record of records) {
    const written = record.dateKey ? null : writtenAt(record)
    const key = fieldText(record.dateKey) || (written ? formatDateKey(written) : todayKey)
    let group = groups.get(key)
    if (!group) {
      group = { key, label: groupLabel(key, now), records: [] }
      groups.set(key, group)
    }
    group.records.push(record)
  }
  return [...groups.values()]
}

/** The anchor a record card carries, so the list can scroll to it. */
export function recordAnchor(record: JournalRecord, groupIndex: number, index: number): string {
  const id = recordIdOf(record)
  return id ? `je_${id}` : `je_${groupIndex}_${index}`
}

/** Key of a record in the journal reminder map. */
export function entryKeyOf(record: JournalRecord, todayKey: string): string {
  return `${fieldText(record.dateKey) || todayKey}|${fieldText(record.text)}`
}

/**
 * Whether an entry of the timeline stands on today: its `dateKey`, else the local day of its
 * `date` (its moment in the order), else today.
 */
function isOnToday(
  { entry, at }: TimelinePlace,
  todayKey: string,
  from: number,
  until: number,
): boolean {
  if (entry.dateKey) return fieldText(entry.dateKey) === todayKey
  // Without a day the moment is the entry's date; 0 is also what an unreadable one gives.
  if (at === 0 && !readMoment(entry.date)) return true
  return at >= from && at < until
}

export interface TimelineItem {
  key: string
  color: string
  time: string
  tag: string
  title: string
  desc: string
}

/** The entries of the "Life 轨迹时间线" in the order shown: latest first, today's only under "今天". */
export function sortTimeline(
  entries: readonly LocalEvent[],
  filter: TimelineFilter,
  now: Date,
  deletedJournals: readonly string[] = [],
): readonly TimelinePlace[] {
  const sorted = timelineOrder(entries, deletedJournals)
  if (filter === 'all') return sorted
  const todayKey = formatDateKey(now)
  const { from, until } = dayOf(now)
  return sorted.filter((place) => isOnToday(place, todayKey, from, until))
}

/** What one timeline item shows. */
export function timelineItem({ entry, index }: TimelinePlace): TimelineItem {
  const summary = fieldText(entry.summary)
  return {
    key: `${index}:${fieldText(entry.id) || `${fieldText(entry.time)}|${fieldText(entry.title) || fieldText(entry.text)}`}`,
    color: fieldText(entry.tagColor) || '#6C5CE7',
    time: fieldText(entry.time),
    tag: isOutboxEntry(entry)
      ? '待发送'
      : fieldText(entry.pillarLabel) || fieldText(entry.tagLabel) || '其他',
    title: summary || fieldText(entry.title) || fieldText(entry.text),
    desc: entry.desc && !summary ? fieldText(entry.desc) : '',
  }
}

/** The "Life 轨迹时间线" items: latest first, today's only under "今天". */
export function timelineView(
  entries: readonly LocalEvent[],
  filter: TimelineFilter,
  now: Date,
  deletedJournals: readonly string[] = [],
): TimelineItem[] {
  return sortTimeline(entries, filter, now, deletedJournals).map(timelineItem)
}

export interface DerivedChip {
  key: string
  label: string
  goalId: string
  todo: boolean
  done: boolean
  deleted: boolean
}

/** The goals and to-dos made from a record, as they stand in the local goal list. */
export function derivedChips(
  record: JournalRecord,
  goals: readonly GoalRecord[],
  deletedGoals: readonly string[],
): DerivedChip[] {
  if (!recordIdOf(record) || !Array.isArray(record.derivedGoals) || !record.derivedGoals.length)
    return []
  const byId = new Map<string, GoalRecord>()
  for (const goal of goals) {
    const id = fieldText(goal?.id)
    if (id && !byId.has(id)) byId.set(id, goal)
  }
  const deletedSet = new Set(deletedGoals)
  return record.derivedGoals
    .filter((item) => item && typeof item === 'object')
    .map((item, index) => {
      const goalId = fieldText(item.id)
      const todo = item.stepId !== undefined && item.stepId !== null && item.stepId !== ''
      const title = fieldText(item.title) || '未命名'
      const goal = byId.get(goalId)
      let done = false
      if (goal && todo) {
        const step = (goal.steps ?? []).find(
          (candidate) => fieldText(candidate?.id) === fieldText(item.stepId),
        )
        done = step ? Boolean(step.done) : isGoalDone(goal)
      } else if (goal) {
        done = isGoalDone(goal)
      }
      const deleted = deletedSet.has(goalId)
      const label = deleted
        ? todo
          ? '待办已删除'
          : '目标已删除'
        : done
          ? `✓ 已完成 · ${title}`
          : `${todo ? '待办' : '目标'} · ${title}`
      return {
        key: `${index}:${goalId}:${fieldText(item.stepId)}`,
        label,
        goalId,
        todo,
        done,
        deleted,
      }
    })
}
