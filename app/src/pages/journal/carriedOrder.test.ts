import { describe, expect, it } from 'vitest'
import type { LocalEvent } from '../../stores/events'
import { filterRecords, prepareRecordsOrder, recordMoment } from './journalView'
import { timelineOrder, type TimelinePlace } from './timelineOrder'

// The order carried from list to list must be the order a full sort gives: a fault there puts
// records in the wrong place without anything failing. A list that is not frozen is always sorted
// whole, so a copy of each list gives the reference.

/** A small seeded generator, so a failing run can be repeated. */
function randomOf(seed: number) {
  let state = seed
  const next = () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const below = (n: number) => Math.floor(next() * n)
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]
  return { next, below, pick }
}

type Random = ReturnType<typeof randomOf>

// Few days, minutes and texts: ties of one minute and twins of one day and text are common.
const DAYS = ['2026-03-07', '2026-03-08', '2026-03-09', '坏的日期']
const TIMES = ['08:00', '08:00', '09:30', '', '23:59']
const TEXTS = ['跑步', '读书', '开会']

function entryOf(random: Random, serial: number): unknown {
  const dateKey = random.pick(DAYS)
  const time = random.pick(TIMES)
  const text = random.next() < 0.5 ? random.pick(TEXTS) : `事 ${random.below(40)}`
  const exact = random.next() < 0.5 ? `${dateKey}T0${random.below(3)}:00:00Z` : undefined
  const kind = random.below(20)
  if (kind === 0) return random.pick([null, 'not an entry', 7])
  if (kind <= 2) return { text, time, dateKey, _pending: true, pillarLabel: '分类中…' }
  if (kind === 3)
    return { text, time, dateKey, _pending: true, _clientId: `c${serial}`, _userId: 'u1' }
  if (kind <= 6)
    return {
      id: random.next() < 0.5 ? `evt_${serial}` : undefined,
      type: 'goal_step',
      time,
      title: `步骤 ${serial}`,
      date:
        random.next() < 0.8 ? `2026-03-0${7 + random.below(3)}T0${random.below(3)}:00:00Z` : 'x',
    }
  // Ids repeat now and then, and some records have none.
  const id = random.next() < 0.15 ? undefined : random.next() < 0.1 ? random.below(5) : `r${serial}`
  return { id, text, time, dateKey, occurredAt: exact, summary: `第 ${serial} 条` }
}

const frozen = (value: unknown) =>
  value !== null && typeof value === 'object' ? Object.freeze(value) : value

const idsIn = (list: readonly unknown[]) =>
  list.flatMap((entry) => {
    const id = (entry as LocalEvent | null)?.id
    return id === undefined || id === null ? [] : [String(id)]
  })

function expectFullSortOrder(list: readonly LocalEvent[], deleted: string[]) {
  const carried = timelineOrder(list, deleted)
  const sorted = timelineOrder([...list], deleted)
  expect(carried.map((place) => place.index)).toEqual(sorted.map((place) => place.index))
  expect(carried.every((place, i) => place.entry === sorted[i].entry)).toBe(true)
}

/**
 * A random history of the local list: saves, replies and merges (entries added, replaced, removed,
 * a few far apart), a list written anew, and deletions here that come and go. `check` sees each step.
 */
function randomHistory(
  seed: number,
  check: (list: readonly LocalEvent[], deleted: string[]) => void,
) {
  const random = randomOf(seed)
  let serial = 0
  // Long enough that changes far apart are followed place by place.
  let list: readonly LocalEvent[] = Object.freeze(
    Array.from({ length: 1500 }, () => frozen(entryOf(random, serial++))) as LocalEvent[],
  )
  let deleted: string[] = []
  const edits: ((next: unknown[]) => void)[] = [
    // A save: its copy at the end (in the screen's list: in front); a reply or a merge: a record
    // in its place or at the end.
    (next) => next.push(frozen(entryOf(random, serial++))),
    (next) => next.unshift(frozen(entryOf(random, serial++))),
    (next) => next.splice(random.below(next.length), 0, frozen(entryOf(random, serial++))),
    (next) => {
      const at = random.below(next.length)
      const entry = next[at]
      next[at] = frozen(
        entry && typeof entry === 'object'
          ? { ...entry, time: random.pick(TIMES), summary: `改 ${serial++}` }
          : entryOf(random, serial++),
      )
    },
    (next) => next.splice(random.below(next.length), 1),
    // A merged page: records replaced far apart.
    (next) => {
      for (let n = 0; n < 3; n += 1)
        next[random.below(next.length)] = frozen(entryOf(random, serial++))
    },
    // Written anew by another tab: more changed than is carried.
    (next) => next.reverse(),
  ]
  for (let step = 0; step < 150; step += 1) {
    const choice = random.below(10)
    if (choice < 7) {
      const next = [...list]
      random.pick(choice === 6 && random.next() < 0.8 ? edits.slice(0, 6) : edits)(next)
      list = Object.freeze(next) as readonly LocalEvent[]
    } else if (choice < 9) {
      // Deleted here; the tombstone list drops its oldest, which shows that record again.
      const ids = idsIn(list)
      if (ids.length) deleted = [...deleted.filter((id) => id !== ids[0]), random.pick(ids)]
      if (deleted.length > 6) deleted = deleted.slice(-6)
    } else {
      deleted = deleted.slice(1)
    }
    check(list, deleted)
  }
}

describe('timelineOrder', () => {
  it.each([1, 2, 3, 4])(
    'carried through random saves, edits, deletions and merges equals a full sort (seed %i)',
    (seed) => randomHistory(seed, expectFullSortOrder),
  )

  it('shows an old pending copy again when its saved twin goes, and hides it when one comes', () => {
    const copy = Object.freeze({
      text: '开会',
      time: '10:00',
      dateKey: '2026-03-09',
      _pending: true,
    })
    const twin = Object.freeze({ id: 7, text: '开会', time: '10:00', dateKey: '2026-03-09' })
    const others = Array.from({ length: 5 }, (_, i) =>
      Object.freeze({ id: `r${i}`, text: `其他 ${i}`, time: `0${i}:00`, dateKey: '2026-03-09' }),
    )
    const steps: [LocalEvent[], boolean][] = [
      [[copy, ...others, twin], false],
      [[copy, ...others], true],
      [[copy, ...others, twin], false],
      [[...others, twin], false],
      [[copy, ...others, twin], false],
    ]
    for (const [entries, copyShown] of steps) {
      const list = Object.freeze(entries)
      expectFullSortOrder(list, [])
      expect(timelineOrder(list, []).some((place) => place.entry === copy)).toBe(copyShown)
    }
  })

  it('keeps the places of the entries a save left alone', () => {
    const entry = (id: string, minute: number): LocalEvent =>
      Object.freeze({
        id,
        text: id,
        dateKey: '2026-03-09',
        time: `10:${String(minute).padStart(2, '0')}`,
      })
    const stored = Object.freeze(Array.from({ length: 40 }, (_, i) => entry(`r${i}`, i)))
    const before = timelineOrder(stored, [])
    const saved = entry('new', 20)
    const after = timelineOrder(Object.freeze([...stored, saved]), [])
    expect(after.map(({ entry }) => entry.id)).toEqual([
      ...before.slice(0, 19).map(({ entry }) => entry.id),
      // Of one minute, the later in the list goes after.
      'r20',
      'new',
      ...before.slice(20).map(({ entry }) => entry.id),
    ])
    const untouched = (places: readonly TimelinePlace[]) =>
      places.filter((place) => place.entry !== saved)
    expect(untouched(after).every((place, i) => place === before[i])).toBe(true)
  })
})

describe('the record list', () => {
  const now = new Date(2026, 2, 9, 20)
  const undated = (entry: LocalEvent) => Number.isNaN(recordMoment(entry, new Date(NaN)).getTime())
  const places = (list: readonly LocalEvent[], shown: readonly LocalEvent[]) => {
    const indexes = new Map(list.map((entry, index) => [entry, index]))
    return shown.map((entry) => indexes.get(entry))
  }

  it('prepared a slice per task, then carried through saves, equals a full sort', async () => {
    const random = randomOf(5)
    let records = Array.from({ length: 12_000 }, (_, serial) => entryOf(random, serial)).filter(
      (entry): entry is LocalEvent =>
        entry !== null && typeof entry === 'object' && !undated(entry as LocalEvent),
    )
    records = records.map((entry) => Object.freeze(entry))
    let tasks = 0
    await prepareRecordsOrder(records, async () => {
      tasks += 1
    })
    expect(tasks).toBeGreaterThanOrEqual(2)
    for (let step = 0; step < 3; step += 1) {
      const copies = records.map((entry) => ({ ...entry }))
      for (const filter of ['all', 'today'] as const)
        expect(places(records, filterRecords(records, filter, now))).toEqual(
          places(copies, filterRecords(copies, filter, now)),
        )
      records = [Object.freeze({ ...records[step], id: `new${step}`, time: '08:00' }), ...records]
    }
  })

  it.each([1, 2, 3])(
    'offline, carried from list to list, equals a full sort under every filter (seed %i)',
    (seed) => {
      // A record that does not tell when it was written is rare: only those written in a few
      // steps stay.
      let step = 0
      const stays = new WeakMap<object, boolean>()
      const kept = (entry: LocalEvent) => {
        if (!undated(entry)) return true
        if (!stays.has(entry)) stays.set(entry, step >= 60 && step < 64)
        return stays.get(entry)
      }
      randomHistory(seed, (list) => {
        step += 1
        const records = list.filter(
          (entry) => entry !== null && typeof entry === 'object' && kept(entry),
        )
        const copies = records.map((entry) => ({ ...entry }))
        for (const filter of ['all', 'month', 'today'] as const)
          expect(places(records, filterRecords(records, filter, now))).toEqual(
            places(copies, filterRecords(copies, filter, now)),
          )
      })
    },
  )
})
