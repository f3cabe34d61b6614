/*
 * Checks what the journal screen derives from its entries: the filtered list, day groups, timeline
 * and goal chips. Each case passes small hand-made entries and a fixed `now` to the exported
 * functions and compares the visible result, mostly titles, labels or day keys in order. Entries
 * are plain unfrozen objects, so `filterRecords` sorts afresh what its filter keeps; frozen ones
 * appear only where the timeline's kept order is tested. Expected moments are built from local
 * parts or through `parseDateTime`, so they follow the zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import type { JournalRecord, LocalEvent } from '../../stores/events'
import type { GoalRecord } from '../../stores/goals'
import { parseDateTime } from '../../utils/dates'
import {
  derivedChips,
  filterRecords,
  groupByDay,
  groupLabel,
  recordMoment,
  sortTimeline,
  timelineView,
  type ListFilter,
} from './journalView'

// Local times; the tests run in the machine's zone and build every moment from parts.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min)
/**
 * The `time` key is left out altogether when none is given, so the default clock time applies. The
 * id joins day and time, so two records of the same minute would share one.
 */
const rec = (
  dateKey: string,
  time?: string,
  extra: Partial<JournalRecord> = {},
): JournalRecord => ({
  id: `${dateKey}-${time ?? 'none'}`,
  text: `写于 ${dateKey} ${time ?? ''}`,
  dateKey,
  ...(time ? { time } : {}),
  ...extra,
})

describe('filterRecords', () => {
  // 2026-03-08 is a Sunday, 2026-03-09 a Monday.
  const records = [
    rec('2026-03-01', '10:00'), // Sunday of the week before
    rec('2026-03-02', '08:00'), // Monday
    rec('2026-03-05', '21:00'),
    rec('2026-03-08', '07:30'), // Sunday
    rec('2026-03-09', '09:15'), // Monday
    rec('2026-03-10', '09:00'), // after Monday
    rec('2026-02-27', '23:59'),
  ]
  // The day is enough to tell these records apart, since no two share a `dateKey`.
  const ids = (list: JournalRecord[]) => list.map((record) => record.dateKey)

  // On Sunday 8 March `(0 + 6) % 7` is 6, so the week starts on 2 March and 1 March falls outside
  // it. On Monday 9 March the same sum gives 0 and the week holds that one day so far. The range
  // ends at the next midnight, which keeps 10 March out of every filter but `all`.
  it.each<{ now: Date; filter: ListFilter; keys: string[] }>([
    {
      now: at(2026, 3, 8, 18),
      filter: 'week',
      keys: ['2026-03-08', '2026-03-05', '2026-03-02'],
    },
    { now: at(2026, 3, 9, 18), filter: 'week', keys: ['2026-03-09'] },
    { now: at(2026, 3, 9, 18), filter: 'today', keys: ['2026-03-09'] },
    {
      now: at(2026, 3, 9, 18),
      filter: 'month',
      keys: ['2026-03-09', '2026-03-08', '2026-03-05', '2026-03-02', '2026-03-01'],
    },
    {
      now: at(2026, 3, 9, 18),
      filter: 'all',
      keys: [
        '2026-03-10',
        '2026-03-09',
        '2026-03-08',
        '2026-03-05',
        '2026-03-02',
        '2026-03-01',
        '2026-02-27',
      ],
    },
  ])('$filter on $now', ({ now, filter, keys }) => {
    expect(ids(filterRecords(records, filter, now))).toEqual(keys)
  })

  it('sorts a record without time as written at 00:00, and falls back to createdAt, then now', () => {
    const now = at(2026, 3, 9, 18)
    const noTime = rec('2026-03-09')
    const early = rec('2026-03-09', '00:01')
    const created = { id: 'c', text: 'c', createdAt: at(2026, 3, 9, 6).getTime() }
    const undated = { id: 'u', text: 'u' }
    // The missing time is read as 00:00 here, whereas the timeline puts such an entry at 12:00.
    expect(recordMoment(noTime, now)).toEqual(at(2026, 3, 9, 0, 0))
    expect(recordMoment(undated, now)).toEqual(now)
    // The moments are 18:00 for the undated record, which stands at `now`, then 06:00 from
    // `createdAt`, 00:01 and 00:00.
    expect(filterRecords([noTime, early, created, undated], 'today', now).map((r) => r.id)).toEqual(
      ['u', 'c', early.id, noTime.id],
    )
  })

  it.each([
    ['2026-03-09', '07:05'],
    ['2026-3-9', '7:5'],
    ['2026-03-09', '25:30'],
    ['2026-03-09', 'ab:cd'],
    ['2024-02-29', '23:59'],
    ['2026-02-30', '12:00'],
    // Days the clock changes in some zones (America, Europe).
    ['2026-03-08', '02:30'],
    ['2026-03-08', '03:30'],
    ['2026-11-01', '01:30'],
    ['2026-03-29', '02:30'],
    ['2026-10-25', '23:00'],
  ])('reads %s %s as the reminders do', (dateKey, time) => {
    // An unreadable day would give the `now` of 2030, so a row passes only when its day and time
    // were really read. On a day that loses an hour, midnight plus 210 minutes would land on 04:30
    // instead of 03:30, which is why such days are built from their parts. Those rows reach that
    // branch only in a zone that changes its clock on that date.
    expect(recordMoment(rec(dateKey, time), at(2030, 1, 1))).toEqual(parseDateTime(dateKey, time))
  })

  it('offline, a timeline entry among the records counts at its own date, not now', () => {
    const now = at(2026, 3, 9, 18)
    const goalMade = {
      id: 'evt_goal_1',
      title: '今日目标：跑步',
      date: at(2026, 3, 1, 8).toISOString(),
    }
    expect(recordMoment(goalMade, now)).toEqual(at(2026, 3, 1, 8))
    // Counted as now, the goal entry would make this two.
    expect(filterRecords([goalMade, rec('2026-03-09', '09:00')], 'today', now)).toHaveLength(1)
    expect(groupByDay([goalMade], now).map((group) => group.label)).toEqual(['3月1日'])
  })
})

describe('records of the same minute', () => {
  // As the local list keeps them: the earlier record first.
  const sameMinute: LocalEvent[] = [
    {
      id: 1,
      text: '先写的',
      dateKey: '2026-03-09',
      time: '09:00',
      occurredAt: '2026-03-09T01:00:05Z',
    },
    {
      id: 2,
      text: '后写的',
      dateKey: '2026-03-09',
      time: '09:00',
      occurredAt: '2026-03-09T01:00:40Z',
    },
  ]
  const now = new Date(2026, 2, 9, 10, 0)

  // Both entries have the same minute, so list order alone would leave the earlier one first. The
  // seconds in `occurredAt`, 05 against 40, have to decide.
  it('are newest first in the list and in the timeline alike', () => {
    expect(filterRecords(sameMinute, 'all', now).map((record) => record.text)).toEqual([
      '后写的',
      '先写的',
    ])
    expect(timelineView(sameMinute, 'all', now).map((item) => item.title)).toEqual([
      '后写的',
      '先写的',
    ])
  })
})

describe('day groups', () => {
  const now = at(2026, 3, 9, 0, 30)

  // Month and day pass through `Number`, so 03 and 05 lose their zeros, and the year is not shown.
  // The last key has no hyphens to split on and comes back unchanged.
  it.each([
    ['2026-03-09', '今天'],
    ['2026-03-08', '昨天'],
    ['2026-03-05', '3月5日'],
    ['2025-12-31', '12月31日'],
    ['三月五日', '三月五日'],
  ])('%s reads %s', (key, label) => {
    expect(groupLabel(key, now)).toBe(label)
  })

  it('groups by dateKey in order of first appearance, a record without one under today', () => {
    const groups = groupByDay(
      [
        rec('2026-03-09', '10:00'),
        rec('2026-03-08', '09:00'),
        { id: 'x', text: 'x' },
        rec('2026-03-08', '08:00'),
      ],
      now,
    )
    // The record without any date joins the group the first record opened, and the second one of 8
    // March joins its day's group although another record stands between them.
    expect(groups.map((group) => [group.label, group.records.length])).toEqual([
      ['今天', 2],
      ['昨天', 2],
    ])
  })
})

describe('timelineView', () => {
  const now = at(2026, 3, 9, 20)
  const entries: LocalEvent[] = [
    {
      id: 'evt_goal_1',
      time: '08:00',
      date: at(2026, 3, 9, 8).toISOString(),
      tagLabel: '目标',
      title: '今日目标：跑步',
      desc: '来自随手记「跑」',
    },
    {
      id: 'r1',
      dateKey: '2026-03-09',
      text: '没有时间的记录',
      pillarLabel: '健康',
      summary: '运动',
    },
    { id: 'r0', dateKey: '2026-03-08', time: '23:00', text: '昨天', tagColor: '#52C378' },
    { time: '21:00', title: '🌇 今日复盘', desc: '回顾今日：2 条记录 · 1 件事完成', tag: '洞察' },
  ]

  it('orders by date, else the day at its time (12:00 without one), entries without either last', () => {
    // The moments are 12:00 for the record without a time, 08:00 for the goal, 23:00 the day
    // before, and 0 for the last entry: its 21:00 counts for nothing without a day.
    const items = timelineView(entries, 'all', now)
    expect(items.map((item) => item.title)).toEqual([
      '运动',
      '今日目标：跑步',
      '昨天',
      '🌇 今日复盘',
    ])
    // A summary takes the place of the title and empties the description.
    expect(items[0]).toMatchObject({ tag: '健康', desc: '', color: '#6C5CE7' })
    expect(items[1]).toMatchObject({ tag: '目标', desc: '来自随手记「跑」' })
    expect(items[2]).toMatchObject({ tag: '其他', color: '#52C378' })
  })

  it('shows under "今天" the entries of today and those with no readable day', () => {
    // Dated just before and just at today's local midnight.
    const edges: LocalEvent[] = [
      { id: 'evt_goal_2', date: new Date(2026, 2, 8, 23, 59, 59).toISOString(), title: '昨晚' },
      { id: 'evt_goal_3', date: new Date(2026, 2, 9, 0, 0).toISOString(), title: '零点' },
      { id: 'evt_goal_4', date: '不是日期', title: '无日期' },
    ]
    // Midnight itself belongs to the new day, while one second earlier is left out. The two
    // entries without a readable day both stand at 0, so they come last, in list order.
    expect(timelineView([...entries, ...edges], 'today', now).map((item) => item.title)).toEqual([
      '运动',
      '今日目标：跑步',
      '零点',
      '🌇 今日复盘',
      '无日期',
    ])
  })

  it('leaves out records deleted here and pending copies whose record has been saved', () => {
    const list: LocalEvent[] = [
      {
        text: '开会',
        time: '10:00',
        dateKey: '2026-03-09',
        pillarLabel: '分类中…',
        _pending: true,
      },
      {
        text: '保存失败的',
        time: '10:05',
        dateKey: '2026-03-09',
        pillarLabel: '分类中…',
        _pending: true,
      },
      { id: 7, text: '开会', time: '10:00', dateKey: '2026-03-09', pillarLabel: '事业' },
      { id: 8, text: '删掉了', time: '09:00', dateKey: '2026-03-09' },
    ]
    // The first pending copy shares text, day and time with record 7 and gives way to it; the
    // other has no saved counterpart and stays. Deleted identifiers are strings, yet must match
    // the numeric id 8.
    expect(timelineView(list, 'all', now, ['8']).map((item) => [item.title, item.tag])).toEqual([
      ['保存失败的', '分类中…'],
      ['开会', '事业'],
    ])
  })

  it('works out the order of a stored list once, and again when the deletions or the list change', () => {
    const titles = (list: readonly LocalEvent[], deleted: string[] = []) =>
      sortTimeline(list, 'all', now, deleted).map(({ entry }) => entry.title ?? entry.text)
    // Both the list and its entries are frozen, as copies, so that `entries` stays open for the
    // check below.
    const stored = Object.freeze(entries.map((entry) => Object.freeze({ ...entry })))
    // `toBe` asks for the very same array, which sorting again would not return.
    expect(sortTimeline(stored, 'all', now)).toBe(sortTimeline(stored, 'all', now))
    expect(titles(stored, ['r1'])).toEqual(['今日目标：跑步', '昨天', '🌇 今日复盘'])
    // The order worked out without `r1` must not be handed back once the deletions are gone.
    expect(titles(stored)).toHaveLength(4)
    // A list that is not frozen can change in place, so it is sorted every time.
    const open = [...entries]
    expect(titles(open)).toHaveLength(4)
    // The array keeps its identity while losing an entry, so an order remembered by identity alone
    // would still show four.
    open.pop()
    expect(titles(open)).toHaveLength(3)
  })
})

describe('derivedChips', () => {
  const goals: GoalRecord[] = [
    {
      id: 1,
      title: '跑步',
      steps: [
        { id: 11, done: true },
        { id: 12, done: false },
      ],
    },
    { id: 2, title: '读书', steps: [{ id: 21, done: true }] },
    { id: 3, title: '存钱', progress: 40 },
  ]
  const record: JournalRecord = {
    id: 9,
    derivedGoals: [
      { id: 1, title: '晨跑', stepId: 11 },
      { id: 1, title: '夜跑', stepId: 12 },
      { id: 1, title: '跑步' },
      { id: 2, title: '读书', stepId: 99 },
      { id: 3 },
      { id: 4, title: '已删目标' },
      { id: 5, title: '已删待办', stepId: 51 },
      { id: 6, title: '不在本机' },
    ],
  }

  it('labels each item by its step, its goal or its deletion', () => {
    // Titles come from the record's own items, not from the goals, so item 3 is unnamed although
    // its goal has a title. Step 99 is not in goal 2, so the goal's own state decides and it reads
    // as done. Goal 6 is missing locally but not listed as deleted, so it keeps an ordinary label.
    // A `stepId` makes an item a to-do, even when deleted.
    expect(derivedChips(record, goals, ['4', '5']).map((chip) => chip.label)).toEqual([
      '✓ 已完成 · 晨跑',
      '待办 · 夜跑',
      '目标 · 跑步',
      '✓ 已完成 · 读书',
      '目标 · 未命名',
      '目标已删除',
      '待办已删除',
      '目标 · 不在本机',
    ])
  })

  it('makes no chips for a record without an identifier', () => {
    // The derived goals are still there; the missing id alone empties the result.
    expect(derivedChips({ ...record, id: undefined }, goals, [])).toEqual([])
  })
})
