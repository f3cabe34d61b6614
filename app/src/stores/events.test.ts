/*
 * Tests the device's event list through its public functions, with storage supplied by a fake
 * host. Fixed cases cover merging, pending copies, deleted ids and the focus id; seeded random
 * runs then compare the list, with its kept merge index and outbox, against results worked out
 * afresh. Most tests put a raw value in storage, call one function and read the list back. Some
 * write nothing first and so need to start with an empty store.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../test/setup'
import {
  appendLocalEvent,
  isTimelineEvent,
  mergeEventLists,
  mergeLocalEvents,
  pendingCopy,
  readDeletedJournals,
  readLocalEvents,
  readOutbox,
  rememberDeletedJournal,
  setFocusJournal,
  settleOutboxEntry,
  takeFocusJournal,
  withoutSettledPending,
  type LocalEvent,
} from './events'
import { writeStorage } from './storage'
import { installHost } from '../host'
import { createWebStorage } from '../host/web/storage'

/**
 * Labels each entry by its `id`, else by time and text or title. An entry with only an `_id` is
 * therefore labelled by time and text too.
 */
const ids = (list: readonly LocalEvent[]) =>
  list.map((entry) => entry.id ?? `${entry.time}|${entry.text ?? entry.title}`)

describe('isTimelineEvent', () => {
  // A plain `evt_` prefix is not enough: `evt_1` passes through its type, while `evt_123` has
  // neither the type nor a goal or achievement prefix.
  it.each([
    [{ type: 'goal_step', id: 'evt_1' }, true],
    [{ id: 'evt_goal_12' }, true],
    [{ id: 'evt_ach_99' }, true],
    [{ id: 'evt_123' }, false],
    [{ id: 42 }, false],
    [{ time: '21:00', title: '🌇 今日复盘' }, false],
    [{ text: 'x', _pending: true, pillar: 'pending' }, false],
  ])('%j → %s', (entry, expected) => {
    expect(isTimelineEvent(entry)).toBe(expected)
  })
})

describe('mergeLocalEvents', () => {
  // `stored` goes into storage as it stands, and `expected` holds the labels `ids` gives. In the
  // case with ids 3, 1, 2, 1, the second 1 finds its key at place 1 and replaces that entry, which
  // leaves 3, 1, 2.
  const cases: { name: string; stored: unknown; loaded: LocalEvent[]; expected: unknown[] }[] = [
    {
      name: 'a stored value that is not a list counts as empty and a list is written',
      stored: { broken: true },
      loaded: [{ id: 1, text: 'a' }],
      expected: [1],
    },
    {
      name: 'into an empty store: the screen order, equal keys collapse with the later record in the first place',
      stored: '',
      loaded: [
        { id: 3, text: 'c' },
        { id: 1, text: 'first' },
        { id: 2, text: 'b' },
        { id: 1, text: 'later' },
      ],
      expected: [3, 1, 2],
    },
    {
      name: 'duplicate stored timeline ids keep the first; equal time and text without id keep the first',
      stored: [
        { id: 'evt_goal_1', title: 'one' },
        { id: 'evt_goal_1', title: 'two' },
        { time: '08:00', text: 'same', mood: 'first' },
        { time: '08:00', text: 'same', mood: 'second' },
      ],
      loaded: [],
      expected: ['evt_goal_1', '08:00|same'],
    },
    {
      name: 'a loaded record with a stored id replaces it in place',
      stored: [
        { id: 'a', text: 'old a' },
        { id: 'b', text: 'old b' },
        { id: 'c', text: 'old c' },
      ],
      loaded: [
        { id: 'd', text: 'new d' },
        { id: 'b', text: 'new b' },
      ],
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'timeline entries move to the front; the day-reviewed entry stays behind them',
      stored: [
        { time: '21:00', title: '🌇 今日复盘', tag: '洞察' },
        { id: 5, text: 'rec' },
        { id: 'evt_ach_7', title: 'done' },
        { id: 'evt_1', type: 'goal_step', title: 'step' },
      ],
      loaded: [],
      expected: ['evt_ach_7', 'evt_1', '21:00|🌇 今日复盘', 5],
    },
    {
      name: 'ids given as number and text are one record',
      stored: [{ id: 7, text: 'n' }],
      loaded: [{ id: '7', text: 's' }],
      expected: ['7'],
    },
  ]

  it.each(cases)('$name', ({ stored, loaded, expected }) => {
    writeStorage('mivora_events', stored)
    const merged = mergeLocalEvents(loaded)
    expect(ids(merged)).toEqual(expected)
    // The caller shows the returned list, so it must match what storage holds.
    expect(fakeHost().storageDump().mivora_events).toEqual(merged)
  })

  // Labels alone could not tell the old record from the new one, so the whole entry is compared.
  it('replacing in place keeps the new record, not the stored one', () => {
    writeStorage('mivora_events', [{ id: 'b', text: 'old', mood: '' }])
    mergeLocalEvents([{ id: 'b', text: 'new', mood: '开心' }])
    expect(readLocalEvents()).toEqual([{ id: 'b', text: 'new', mood: '开心' }])
  })

  it('a pending copy stays beside the saved record once the server gave it an id', () => {
    // Has no `_clientId`, so its key is its time and text. The saved record is keyed by `srv-1`,
    // and two different keys mean two entries.
    const pending = {
      text: '明天跑步',
      time: '07:30',
      dateKey: '2026-03-01',
      pillar: 'pending',
      _pending: true,
    }
    mergeLocalEvents([pending])
    mergeLocalEvents([{ id: 'srv-1', text: '明天跑步', time: '07:30', pillar: 'health' }])
    expect(readLocalEvents().map((entry) => entry.id ?? 'pending')).toEqual(['pending', 'srv-1'])
  })

  // Id 1 is missing from the loaded page yet stays. The goal entry was appended after it but comes
  // out first, because a merge moves timeline entries to the front.
  it('never removes an entry and keeps timeline entries appended after a merge', () => {
    writeStorage('mivora_events', [{ id: 1, text: 'gone on the server' }])
    appendLocalEvent({ id: 'evt_goal_9', title: '今日目标：读书' })
    const merged = mergeLocalEvents([{ id: 2, text: 'new' }])
    expect(ids(merged)).toEqual(['evt_goal_9', 1, 2])
  })

  it('writes nothing when a reloaded page is already kept as it is', () => {
    // The timeline entry already stands first. In any other order the merge would have to
    // rearrange the list and write it.
    writeStorage('mivora_events', [
      { id: 'evt_goal_9', title: '今日目标：读书' },
      { id: 1, text: 'a', mood: '' },
    ])
    // Set after the first write, so only writes made by the merges are counted.
    const set = vi.spyOn(fakeHost().storage, 'set')
    mergeLocalEvents([{ id: 1, text: 'a', mood: '' }])
    expect(set).not.toHaveBeenCalled()
    mergeLocalEvents([{ id: 1, text: 'a', mood: '开心' }])
    expect(set).toHaveBeenCalledTimes(1)
    expect(readLocalEvents()[1]).toEqual({ id: 1, text: 'a', mood: '开心' })
  })

  it('a failing write leaves the stored list as it was and does not throw', () => {
    writeStorage('mivora_events', [{ id: 1 }])
    fakeHost().failStorage({ write: true })
    expect(() => mergeLocalEvents([{ id: 2 }])).not.toThrow()
    // The read below then shows that the failed write left no part of id 2 behind.
    fakeHost().failStorage({ write: false })
    expect(ids(readLocalEvents())).toEqual([1])
  })

  it('a failing read counts as an empty list', () => {
    fakeHost().failStorage({ read: true })
    expect(readLocalEvents()).toEqual([])
  })
})

describe('withoutSettledPending', () => {
  it('leaves out only the old pending copies whose record was saved on the same day', () => {
    const day = '2026-03-09'
    // Without a `_clientId` this is an old kind of copy, the only kind that can be dropped beside
    // its saved record.
    const copy = (text: string, dateKey = day) => ({ text, time: '09:00', dateKey, _pending: true })
    const list: LocalEvent[] = [
      copy('开会'),
      copy('跑步'),
      copy('读书', '2026-03-08'),
      // Waiting in the outbox: never a twin's copy, even beside a record of its text.
      { ...copy('午饭'), _clientId: 'c1' },
      { id: 1, text: '开会', time: '09:00', dateKey: day },
      { id: 2, text: '读书', time: '09:00', dateKey: day },
      { _id: 'm3', text: '午饭', time: '12:00', dateKey: day },
      // Without an identifier a record is not the copy's saved twin.
      { text: '跑步', time: '09:00', dateKey: day },
    ]
    // The star marks a copy that stayed. Only 开会 loses its copy: the 跑步 record has no identifier,
    // the 读书 copy is from the day before, and the 午饭 copy is still in the outbox.
    expect(
      withoutSettledPending(list).map((entry) => `${entry.text}${entry._pending ? '*' : ''}`),
    ).toEqual(['跑步*', '读书*', '午饭*', '开会', '读书', '午饭', '跑步'])
    const records = list.filter((entry) => !entry._pending)
    expect(withoutSettledPending(records)).toEqual(records)
    // With no old copies to drop, the caller still gets a new array that it may change.
    expect(withoutSettledPending(records)).not.toBe(records)
  })
})

describe('appendLocalEvent', () => {
  // Appending does not sort: `evt_2` is a timeline entry, yet it stays last until a merge moves
  // it.
  it('appends at the end and returns the new list', () => {
    writeStorage('mivora_events', [{ id: 1 }])
    const list = appendLocalEvent({ id: 'evt_2', type: 'goal_step' })
    expect(ids(list)).toEqual([1, 'evt_2'])
    expect(ids(readLocalEvents())).toEqual([1, 'evt_2'])
  })
})

describe('the local list over many writes', () => {
  // What the screens do to the list, in a random order: every merge must give what the merge of
  // the list as stored gives, however the list got there.
  function run(seed: number, records = 30) {
    // The numbers follow from the seed alone, so a failing seed can be run again with the same
    // steps.
    let state = seed
    const random = (below: number) => {
      state = (state * 1103515245 + 12345) % 2147483648
      return state % below
    }
    const userId = 'u1'
    // The achievement stands last on purpose: the list is not yet in merged order, so the first
    // merge has to rearrange it.
    writeStorage('mivora_events', [
      { id: 'evt_goal_1', title: '目标' },
      ...Array.from({ length: records }, (_, i) => ({
        id: `r${i}`,
        text: `第${i}条`,
        time: '08:00',
      })),
      { id: 'evt_ach_2', title: '成就' },
    ])
    for (let step = 0; step < 120; step++) {
      const stored = readLocalEvents()
      // 0 appends a pending copy, 1 a timeline entry, 2 settles an outbox entry, and 3 to 5 merge
      // a page.
      const choice = random(6)
      if (choice === 0) {
        appendLocalEvent(pendingCopy(`新记录${random(5)}`, userId))
      } else if (choice === 1) {
        appendLocalEvent({ id: `evt_goal_${random(40)}`, title: '新目标' })
      } else if (choice === 2) {
        const waiting = stored.filter((entry) => entry._pending && entry._clientId)
        // The extra 1 avoids a remainder by zero when nothing waits. An index past the end gives
        // undefined, and the step is skipped.
        const entry = waiting[random(waiting.length + 1)]
        if (entry) {
          // A draw of 0 out of 4 stands for a refusal: no record, so the copy just goes.
          const record = random(4) ? { id: `s${random(60)}`, text: entry.text } : undefined
          // The copy gives way to its record, unless a saved entry (by `id` or `_id`) holds it.
          const held = stored.some(
            (saved) => !saved._pending && (saved.id ?? saved._id) === record?.id,
          )
          // `entry` comes from this same `stored` array, so comparing by identity finds exactly
          // the copy being settled.
          const expected = stored.flatMap((saved) =>
            saved !== entry ? [saved] : record && !held ? [record] : [],
          )
          expect(settleOutboxEntry(entry._clientId!, record)).toEqual(expected)
        }
      } else {
        // A page of records: some kept, some changed, some new, some repeated, some saved
        // records known by their `_id` only.
        const page = Array.from({ length: random(6) }, () => {
          const n = random(70)
          // These share the `s` ids that settling hands out, so a later settle can meet a record
          // already held by its `_id` only.
          if (n % 7 === 0) return { _id: `s${n}`, text: `旧${n}`, time: '09:00' }
          // Multiples of 3 carry a changed text, such as `改3` for `r3`. With 30 starting records,
          // ids from `r30` up are new.
          return n % 3
            ? { id: `r${n}`, text: `第${n}条`, time: '08:00' }
            : { id: `r${n}`, text: `改${n}` }
        })
        // Worked out from the plain list without any kept index, so an index that has gone stale
        // shows up as a difference. It must come before the merge writes.
        const expected = mergeEventLists(stored, page)
        expect(mergeLocalEvents(page)).toEqual(expected)
        expect(readLocalEvents()).toEqual(expected)
      }
      // All copies here belong to `u1`, so the user's outbox must equal a plain filter of the list
      // after every step.
      expect(readOutbox(userId)).toEqual(
        readLocalEvents().filter((entry) => entry._pending && entry._clientId),
      )
    }
  }

  it.each([1, 2, 3, 42, 2024])('merges as the stored list does, seed %i', (seed) => run(seed))

  it.each([7, 99, 2025])(
    'merges as the stored list does on the browser storage, which keeps the entries it is handed back, seed %i',
    async (seed) => {
      // The web storage runs on an IndexedDB of its own, with no localStorage and no channel to
      // other tabs.
      const storage = await createWebStorage({
        indexedDB: new IDBFactory(),
        localStorage: null,
        channelName: null,
        onPageHide: () => undefined,
        persist: async () => true,
        log: () => undefined,
      })
      installHost({ ...fakeHost(), storage })
      // Long enough to be kept in chunks.
      run(seed, 1200)
      // Changes may still be waiting to reach IndexedDB, so they are flushed before checking that
      // none is left unsaved.
      await storage.flush()
      expect(storage.unsaved()).toEqual([])
    },
  )

  it('hands out the stored entries frozen, and every write leaves an earlier read as it was', () => {
    writeStorage('mivora_events', [{ id: 1, text: 'a', derivedGoals: [{ id: 'g1' }] }])
    const before = readLocalEvents()
    // Kept as text, because comparing `before` with itself later would hide a change made in
    // place.
    const copy = JSON.stringify(before)
    expect(Object.isFrozen(before)).toBe(true)
    expect(Object.isFrozen(before[0].derivedGoals![0])).toBe(true)
    const pending = pendingCopy('待发送', 'u1')
    appendLocalEvent(pending)
    mergeLocalEvents([
      { id: 2, text: 'b' },
      { id: 1, text: 'a 改' },
    ])
    settleOutboxEntry(pending._clientId!, { id: 3, text: '待发送' })
    expect(JSON.stringify(before)).toBe(copy)
    // The merge gives 1, the copy, 2, as id 1 is replaced in place and 2 goes to the end. Settling
    // then puts 3 where the copy was.
    expect(ids(readLocalEvents())).toEqual([1, 3, 2])
  })
})

describe('settleOutboxEntry', () => {
  const saved = { _id: 's1', text: '已保存', time: '08:00' }
  const other = { id: 'r1', text: '其他' }
  // The two rows take different ways to the same answer: after a merge the index knows `s1`, while
  // a list written directly has no index and is searched.
  it.each([
    ['brought in by a merge, so the list has its index', true],
    ['written by another screen', false],
  ])('adds no twin of a record held by its _id only (%s), and adds a new one', (_, merged) => {
    writeStorage('mivora_events', merged ? [other] : [other, saved])
    if (merged) mergeLocalEvents([saved])
    const [first, second] = [pendingCopy('已保存', 'u1'), pendingCopy('新的', 'u1')]
    appendLocalEvent(first)
    appendLocalEvent(second)
    // `s1` is already held through `_id`, so the copy is removed and no record is put in its
    // place.
    settleOutboxEntry(first._clientId!, { id: 's1', text: '已保存' })
    expect(ids(readLocalEvents())).toEqual(['r1', '08:00|已保存', `${second.time}|新的`])
    settleOutboxEntry(second._clientId!, { id: 's2', text: '新的' })
    expect(ids(readLocalEvents())).toEqual(['r1', '08:00|已保存', 's2'])
    expect(readOutbox('u1')).toEqual([])
  })
})

describe('deleted journals', () => {
  it('keeps the newest 200 and moves a repeated id to the newest place', () => {
    // One more than the limit, so id 1 falls out. Numbers go in and text comes back.
    for (let i = 1; i <= 201; i++) rememberDeletedJournal(i)
    let list = readDeletedJournals()
    expect(list).toHaveLength(200)
    expect(list[0]).toBe('2')
    expect(list.at(-1)).toBe('201')
    // The old 50 is taken out before the new one is added, so the length stays 200 and no other id
    // is pushed out.
    rememberDeletedJournal('50')
    list = readDeletedJournals()
    expect(list).toHaveLength(200)
    expect(list.filter((id) => id === '50')).toHaveLength(1)
    expect(list.at(-1)).toBe('50')
  })

  it.each([[''], [null], [undefined]])('remembering %j changes nothing', (id) => {
    writeStorage('mivora_deleted_journals', ['a'])
    rememberDeletedJournal(id)
    // Looks at the stored value itself, so text such as "null" added to the list would show.
    expect(fakeHost().storageDump().mivora_deleted_journals).toEqual(['a'])
  })

  it('reads every entry as text and a broken value as empty', () => {
    writeStorage('mivora_deleted_journals', [1, 'b'])
    expect(readDeletedJournals()).toEqual(['1', 'b'])
    writeStorage('mivora_deleted_journals', 'oops')
    expect(readDeletedJournals()).toEqual([])
  })
})

describe('focus journal', () => {
  // The number comes back as text, and taking it removes the key, so a second take finds nothing.
  it('is taken once', () => {
    setFocusJournal(12)
    expect(takeFocusJournal()).toBe('12')
    expect(takeFocusJournal()).toBe('')
  })
})
