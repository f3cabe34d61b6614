/*
 * These tests run the garden against a fake host, with the clock fixed and a user signed in before
 * each one. The first group feeds plain record lists to the pure functions that derive stage, day
 * and status. The second covers reading records from storage and merging them with the server's.
 * The last opens the whole screen, lets its timers run out, and compares the state and the
 * recorded canvas calls with worked coordinates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { EVENTS_KEY } from '../../stores/events'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import {
  CACHE_KEY,
  GARDEN_CANVAS,
  createGardenScreen,
  gardenDay,
  gardenStateOf,
  mergeGardenRecords,
  readLocalRecords,
  stageOf,
} from './garden'

// Friday 2026-03-20 10:00 local.
const NOW = new Date(2026, 2, 20, 10, 0)

/**
 * The ids join day and index, so batches of different days never share one. The merge in the
 * screen test relies on that to reach 6 + 2 = 8 records.
 */
const records = (count: number, dateKey: string) =>
  Array.from({ length: count }, (_, i) => ({ id: `${dateKey}-${i}`, dateKey }))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  useUserStore().setAuth('t', { id: 'u1' })
  fakeHost().canvas.setSize(GARDEN_CANVAS, { width: 340, height: 260 })
})
afterEach(() => vi.useRealTimers())

describe('garden state', () => {
  // The totals sit at each stage's floor and just below the next one, so a floor moved by one
  // record fails a row.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [7, 2],
    [8, 3],
    [19, 3],
    [20, 4],
    [49, 4],
    [50, 5],
  ])('%s records reach stage %s', (total, stage) => {
    expect(stageOf(total)).toBe(stage)
  })

  // More than seven idle days make the tree doze, so ten days ago dozes while exactly a week ago
  // still grows. `days` counts distinct days: 49 records on one day plus one today give 2.
  it.each([
    [
      'no records',
      [],
      { stageName: '种子', status: '待萌芽', days: 0, tip: '记录今天的生活，让树苗发芽吧' },
    ],
    [
      '7 records, the newest 10 days ago',
      records(7, '2026-03-10'),
      {
        stageName: '小苗',
        status: '休眠中',
        idleDays: 10,
        tip: '小树在打盹，想起来的时候回来看看它 🌱',
      },
    ],
    [
      'a record today among 50',
      [...records(49, '2026-02-01'), { dateKey: '2026-03-20' }],
      { stageName: '参天大树', status: '生长中', days: 2, tip: '你的树已成参天大树，继续坚持！' },
    ],
    [
      '8 records a week ago',
      records(8, '2026-03-13'),
      { stageName: '树苗', status: '生长中', idleDays: 7, tip: '小树正在茁壮成长，继续加油！' },
    ],
    [
      '2 records yesterday',
      records(2, '2026-03-19'),
      { stageName: '嫩芽', status: '生长中', tip: '每一次记录都是养分，保持节奏！' },
    ],
  ])('%s', (_, list, expected) => {
    expect(gardenStateOf(list, NOW)).toMatchObject(expected)
  })

  // Each row drops to the next usable source: a day prefix in `dateKey`, then in `time`, then a
  // parsed moment. The moments are built from local time, so the expected day holds in any time
  // zone.
  it.each([
    [{ dateKey: '2026-03-01xyz' }, '2026-03-01'],
    [{ dateKey: 'today', time: '2026-03-02 08:00' }, '2026-03-02'],
    [{ time: '08:00', createdAt: new Date(2026, 2, 3, 23, 0).getTime() }, '2026-03-03'],
    [{ _date: new Date(2026, 2, 4, 1, 0).toISOString() }, '2026-03-04'],
    [{ date: 'someday' }, ''],
    [{}, ''],
  ])('reads the day of %j as %s', (record, day) => {
    expect(gardenDay(record)).toBe(day)
  })
})

describe('garden records', () => {
  it('reads the cache before the local list and drops automatic entries', () => {
    fakeHost().storage.set(EVENTS_KEY, [
      { id: 'a', dateKey: '2026-03-01' },
      { id: 's', type: 'goal_step' },
      { id: 'evt_ach_1' },
      { id: 'evt_goal_1' },
      { id: 'x', auto: true },
      {},
      'junk',
    ])
    // The achievement id is dropped by its prefix, while `evt_goal_1` stays because a goal entry
    // counts as a record. The empty object and the plain string go out as automatic too.
    expect(readLocalRecords().map((record) => record.id)).toEqual(['a', 'evt_goal_1'])
    // An empty `events` array counts as no cache, so the two records of the local list come back.
    fakeHost().storage.set(CACHE_KEY, { events: [] })
    expect(readLocalRecords()).toHaveLength(2)
    fakeHost().storage.set(CACHE_KEY, { events: [{ id: 'c' }] })
    expect(readLocalRecords().map((record) => record.id)).toEqual(['c'])
    fakeHost().storage.set(CACHE_KEY, 'not a record')
    expect(readLocalRecords()).toHaveLength(2)
  })

  // The server's `goal_step` is dropped but still claims id `s`, so the local copy goes as well,
  // although nothing in that copy marks it as automatic.
  it('counts a server record and its local copy once, but every local record without an id', () => {
    const merged = mergeGardenRecords(
      [{ id: 1, text: 'server' }, { dateKey: '2026-03-01' }, { id: 's', type: 'goal_step' }],
      [
        { id: 1, text: 'local' },
        { text: 'no id' },
        { id: 's', text: 'local step' },
        { text: 'no id' },
      ],
    )
    expect(merged.map((record) => record.text ?? record.dateKey)).toEqual([
      'server',
      '2026-03-01',
      'no id',
      'no id',
    ])
  })
})

describe('garden screen', () => {
  const drawn = () => fakeHost().canvas.drawCalls(GARDEN_CANVAS)

  it('draws the local picture, then merges the server records and draws again', async () => {
    fakeHost().storage.set(EVENTS_KEY, records(2, '2026-03-10'))
    fakeHost().setHttp((request: HttpRequest) => {
      expect(request.data).toEqual({ userId: 'u1', limit: 300 })
      return {
        statusCode: 200,
        headers: {},
        data: { code: 0, data: { list: records(6, '2026-03-08') } },
      }
    })
    const vm = createGardenScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    // Two local and six server records make 8, the floor of stage 3. The newest day is still 10
    // March, ten days back, so the merged tree dozes.
    expect(vm.state).toMatchObject({
      total: 8,
      stageName: '树苗',
      status: '休眠中',
      days: 2,
      idleDays: 10,
    })
    // Stage 3 dozing: the ground colour, the trunk, two crowns and the two "z" letters.
    expect(drawn()[0]).toMatchObject({
      method: 'fillRect',
      fillStyle: '#e8f5e9',
      args: [0, 0, 340, 260],
    })
    // A single stroke shows that only the latest picture is looked at: the first one, with two
    // records at stage 1, had a trunk of its own.
    expect(drawn().filter((call) => call.method === 'stroke')).toEqual([
      expect.objectContaining({ strokeStyle: '#795548', lineWidth: 10 }),
    ])
    expect(
      drawn()
        .filter((call) => call.method === 'arc')
        .map((call) => call.args.slice(0, 3)),
    ).toEqual([
      [150, 115, 30],
      [190, 105, 28],
    ])
    // The letters are offset from centre and ground: 170 + 44 = 214 and 220 - 152 = 68, then 170 +
    // 58 = 228 and 220 - 172 = 48.
    expect(fakeHost().canvas.drawCalls(GARDEN_CANVAS, 'fillText')).toEqual([
      expect.objectContaining({
        args: ['z', 214, 68],
        font: '14px sans-serif',
        fillStyle: 'rgba(148, 163, 184, 0.55)',
      }),
      expect.objectContaining({ args: ['z', 228, 48], font: '18px sans-serif' }),
    ])
  })

  it('keeps the local picture when the server fails, with no "z" below stage 2', async () => {
    fakeHost().storage.set(EVENTS_KEY, records(2, '2026-03-10'))
    const vm = createGardenScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({ total: 2, stageName: '嫩芽', status: '休眠中' })
    // The two leaves lie 12 to each side of the centre at the tip of the sprout, 220 - 30 = 190.
    expect(
      fakeHost()
        .canvas.drawCalls(GARDEN_CANVAS, 'ellipse')
        .map((call) => call.args.slice(0, 5)),
    ).toEqual([
      [158, 190, 10, 5, -0.5],
      [182, 190, 10, 5, 0.5],
    ])
    // Ten idle days would be enough for the letters, but stage 1 is too small for them.
    expect(fakeHost().canvas.drawnTexts(GARDEN_CANVAS)).toEqual([])
  })

  it('draws the seed with no records anywhere, and nothing on a canvas without size', async () => {
    fakeHost().setHttp(() => ({
      statusCode: 200,
      headers: {},
      data: { code: 0, data: { list: [] } },
    }))
    const vm = createGardenScreen()
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(vm.state).toMatchObject({ stageName: '种子', status: '待萌芽', days: 0, total: 0 })
    expect(
      drawn()
        .filter((call) => call.method === 'arc')
        .map((call) => [call.fillStyle, ...call.args.slice(0, 3)]),
    ).toEqual([
      ['#8d6e63', 170, 212, 26],
      ['#8B5CF6', 170, 208, 7],
    ])
    fakeHost().canvas.setSize(GARDEN_CANVAS, { width: 0, height: 260 })
    // Emptying the call log leaves only the second showing in it, so the last check proves that no
    // context was requested for a canvas of zero width.
    fakeHost().calls.length = 0
    vm.onShow()
    await vi.runAllTimersAsync()
    expect(fakeHost().callsOf('canvas', 'context')).toEqual([])
  })
})
