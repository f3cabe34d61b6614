// Local data benchmarks: the record merge, the growth score and the theme inference on lists of
// 10,000 and 50,000 entries, each against the floor of one JSON read plus one JSON write of the
// same list; and the storage load at start against reading the same bytes raw from IndexedDB.
//
//   node --import tsx bench/data/run.ts [--json] [--no-browser]
//
// The storage load runs twice: in Node on fake-indexeddb (an in-memory IndexedDB, so the mirror's
// own work), and in Chromium on the built app (app/dist; skipped with a note when it is missing).
// A journal save runs task by task on the same storage in Node, and on the journal screen in
// Chromium at 4× CPU (journal.ts), where its long tasks are counted.

import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { performance } from 'node:perf_hooks'
import { installHost } from '../../app/src/host/index'
import type { Host, StorageHost } from '../../app/src/host/types'
import { CHUNK_STORE, createWebStorage, DB_NAME, DB_STORE, LIST_STORE } from '../../app/src/host/web/storage'
import {
  appendLocalEvent,
  mergeLocalEvents,
  pendingCopy,
  readLocalEvents,
  readOutbox,
  settleOutboxEntry,
  type LocalEvent,
} from '../../app/src/stores/events'
import type { GoalRecord } from '../../app/src/stores/goals'
import { PILLARS, sentence, two } from '../words'
import { readList } from '../../app/src/stores/storage'
import { computeGrowthScore } from '../../app/src/services/growthScore'
import { themeService } from '../../app/src/services/theme'
import { profileFigures } from '../../app/src/pages/profile/figures'

const SIZES = [10_000, 50_000]
const TARGET = 1.5

/**
 * The same JSON semantics as the app's stores: every read parses, every write serialises; a shared
 * read is parsed once per write, as the app's storage hands out the value it keeps.
 */
function jsonStorage(): StorageHost {
  const values = new Map<string, string>()
  const shared = new Map<string, unknown>()
  const get = (key: string) => {
    const json = values.get(key)
    return json === undefined ? '' : JSON.parse(json)
  }
  return {
    get,
    getShared: (key) => {
      if (!shared.has(key)) shared.set(key, get(key))
      return shared.get(key)
    },
    set: (key, value) => {
      const json = JSON.stringify(value)
      shared.delete(key)
      if (json === undefined) values.delete(key)
      else values.set(key, json)
    },
    remove: (key) => {
      shared.delete(key)
      values.delete(key)
    },
    keys: () => [...values.keys()],
  }
}

const MOODS = ['开心', '平静', '疲惫', '焦虑', '', '兴奋']

/** A list like the one years of use leave: records (8 a day) with timeline entries among them. */
function makeEvents(count: number): LocalEvent[] {
  const start = Date.UTC(2021, 0, 1)
  const list: LocalEvent[] = []
  for (let i = 0; i < count; i++) {
    const at = new Date(start + Math.floor(i / 8) * 86_400_000 + (i % 8) * 5_400_000)
    const dateKey = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`
    const time = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`
    if (i % 10 === 9) {
      list.push({
        id: `evt_${at.getTime()}`,
        type: 'goal_step',
        title: `完成步骤: ${sentence(i, 3)}`,
        time,
        date: at.toISOString(),
        tagColor: '#52C378',
        tagLabel: '成长',
      })
      continue
    }
    const [pillar, pillarLabel] = PILLARS[i % PILLARS.length]
    list.push({
      id: `j${i}`,
      text: sentence(i, 12),
      time,
      dateKey,
      occurredAt: at.toISOString(),
      createdAt: at.getTime(),
      pillar,
      pillarLabel,
      mood: MOODS[i % MOODS.length],
      summary: sentence(i + 3, 4),
    })
  }
  return list
}

function makeGoals(count: number): GoalRecord[] {
  return Array.from({ length: Math.max(1, Math.floor(count / 100)) }, (_, i) => ({
    id: `g${i}`,
    title: sentence(i, 3),
    pillar: 'growth',
    pillarLabel: '成长',
    progress: 0,
    steps: Array.from({ length: 5 }, (_, s) => ({
      id: `g${i}s${s}`,
      text: sentence(i + s, 2),
      days: 2,
      done: (i + s) % 3 === 0,
      deadline: '2026-03-01',
      remindTime: '09:00',
      important: false,
    })),
  }))
}

/** Median of `runs` timings in ms; `prepare` runs untimed before each. */
function measure(runs: number, body: () => void, prepare: () => void = () => undefined): number {
  const times: number[] = []
  for (let i = 0; i < runs + 2; i++) {
    prepare()
    const started = performance.now()
    body()
    const elapsed = performance.now() - started
    if (i >= 2) times.push(elapsed)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

interface Row {
  case: string
  entries: number
  ms: number
  floorMs: number
  ratio: number
  target: string
}

function rowsForSize(size: number): Row[] {
  const storage = jsonStorage()
  installHost({ storage, nav: { setTitleBarColors: () => undefined } } as unknown as Host)
  const events = makeEvents(size)
  const goals = makeGoals(size)
  storage.set('mivora_events', events)
  storage.set('mivora_goals', goals)
  const runs = size > 20_000 ? 9 : 21

  const floor = measure(runs, () => storage.set('mivora_events', storage.get('mivora_events')))

  // The journal screen reloads its first page: 20 records already in the list, two of them changed.
  const page = readLocalEvents()
    .filter((entry) => entry.text)
    .slice(-20)
    .map((record, index) => (index < 2 ? { ...record, summary: '更新后的摘要' } : record))
  const merge = measure(runs, () => mergeLocalEvents(page))

  // A page of 20 new records: the list grows, so it is reset (untimed) before each run.
  const fresh = page.map((record, index) => ({ ...record, id: `new${index}` }))
  const mergeNew = measure(
    runs,
    () => mergeLocalEvents(fresh),
    () => storage.set('mivora_events', events),
  )

  // What a screen does: read both lists, then score.
  const score = measure(runs, () =>
    computeGrowthScore(readList<GoalRecord>('mivora_goals'), readList<LocalEvent>('mivora_events'), {
      today: 4000,
      streak: 3,
    }),
  )
  const storedEvents = readLocalEvents()
  const scorePure = measure(runs, () => computeGrowthScore(goals, storedEvents, { today: 4000, streak: 3 }))

  // The profile on every show: both lists read, the score, the done steps and the streak.
  const profile = measure(runs, () =>
    profileFigures(
      readList<GoalRecord>('mivora_goals'),
      readList<LocalEvent>('mivora_events'),
      { today: 4000, streak: 3, goalSteps: 6000 },
      new Date(),
    ),
  )

  // The launch path that infers (nothing explicit stored), so it reads and scans every text.
  const migrate = measure(
    runs,
    () => themeService.migrateTheme(),
    () => storage.set('mivora_theme', 'social'),
  )

  const row = (name: string, ms: number): Row => ({
    case: name,
    entries: size,
    ms,
    floorMs: floor,
    ratio: ms / floor,
    target: ms / floor <= TARGET ? 'ok' : 'over',
  })
  return [
    row('merge page of 20 (known records)', merge),
    row('merge page of 20 (new records)', mergeNew),
    row('computeGrowthScore (read + score)', score),
    row('computeGrowthScore (pure)', scorePure),
    row('profile figures (read + score + streak)', profile),
    row('migrateTheme (inferring)', migrate),
  ]
}

async function storageLoadRows(size: number): Promise<Row[]> {
  const factory = new IDBFactory()
  globalThis.indexedDB = factory
  const events = makeEvents(size)
  const quiet = {
    log: () => undefined,
    persist: async () => true,
    onPageHide: () => undefined,
    localStorage: null,
    channelName: null,
  }
  const seed = await createWebStorage({ ...quiet, indexedDB: factory })
  seed.set('mivora_events', events)
  seed.set('mivora_goals', makeGoals(size))
  seed.set('token', 'bench-token')
  seed.set('userInfo', { id: 1, nickname: '测试' })
  await seed.flush()

  const runs = 9
  const loads: number[] = []
  const raws: number[] = []
  const firstReads: number[] = []
  for (let i = 0; i < runs + 1; i++) {
    let started = performance.now()
    const db = await openDB(DB_NAME)
    const tx = db.transaction([DB_STORE, LIST_STORE, CHUNK_STORE])
    const raw = await Promise.all([DB_STORE, LIST_STORE, CHUNK_STORE].map((name) => tx.objectStore(name).getAll()))
    const rawMs = performance.now() - started
    db.close()
    if (!raw.flat().length) throw new Error('nothing stored')

    started = performance.now()
    const storage = await createWebStorage({ ...quiet, indexedDB: factory })
    const loadMs = performance.now() - started
    started = performance.now()
    const list = storage.get('mivora_events') as unknown[]
    const readMs = performance.now() - started
    if (list.length !== size) throw new Error(`read back ${list.length} of ${size}`)
    if (i > 0) {
      loads.push(loadMs)
      raws.push(rawMs)
      firstReads.push(readMs)
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  const raw = median(raws)
  const load = median(loads)
  return [
    { case: 'storage load at start', entries: size, ms: load, floorMs: raw, ratio: load / raw, target: load / raw <= TARGET ? 'ok' : 'over' },
    { case: 'first read of the list (JSON parse)', entries: size, ms: median(firstReads), floorMs: NaN, ratio: NaN, target: '-' },
  ]
}

/** Median and range of a list of timings. */
function spread(values: number[]): { median: number; low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], low: sorted[0], high: sorted.at(-1)! }
}

/**
 * A journal save on the browser's own storage (the mirror on fake-indexeddb, with another tab
 * listening), task by task as the screen runs it: the tap (the pending copy appended, the outbox
 * read), the server's reply (the outbox entry settled), the first page reloaded (the outbox read,
 * the page merged, the list read for the timeline); each task followed by its flush. The page
 * reload alone is what a delete and every show of the screen do.
 */
async function journalSaveRows(size: number): Promise<Row[]> {
  const factory = new IDBFactory()
  const channelName = `bench-${Math.random()}`
  const storage = await createWebStorage({
    indexedDB: factory,
    localStorage: null,
    log: () => undefined,
    persist: async () => true,
    onPageHide: () => undefined,
    channelName,
  })
  const otherTab = new BroadcastChannel(channelName)
  otherTab.onmessage = () => undefined
  installHost({ storage, nav: { setTitleBarColors: () => undefined } } as unknown as Host)
  storage.set('mivora_events', makeEvents(size))
  await storage.flush()
  readLocalEvents() // the first read after start parses the list; it is measured above
  // The same floor as above: one JSON read plus one JSON write of the list.
  const json = jsonStorage()
  json.set('mivora_events', makeEvents(size))
  const floor = measure(9, () => json.set('mivora_events', json.get('mivora_events')))

  const tasks = { tap: [] as number[], reply: [] as number[], reload: [] as number[] }
  const flushes: number[] = []
  const totals: number[] = []
  const timed = async (into: number[], task: () => void) => {
    let started = performance.now()
    task()
    const taskMs = performance.now() - started
    into.push(taskMs)
    started = performance.now()
    await storage.flush()
    const flushMs = performance.now() - started
    flushes.push(flushMs)
    return taskMs + flushMs
  }
  for (let i = 0; i < 11; i++) {
    const pending = pendingCopy(`新的一条记录 ${i}`, 'u1')
    const clientId = pending._clientId!
    const saved = { ...pending, id: `saved${i}`, _pending: undefined, _clientId: undefined }
    let total = await timed(tasks.tap, () => {
      appendLocalEvent(pending)
      readOutbox('u1')
    })
    total += await timed(tasks.reply, () => void settleOutboxEntry(clientId, saved))
    total += await timed(tasks.reload, () => {
      const page = readLocalEvents().filter((entry) => entry.text).slice(-19)
      mergeLocalEvents([...readOutbox('u1'), saved, ...page])
      readLocalEvents()
    })
    totals.push(total)
  }
  otherTab.close()
  const row = (name: string, values: number[]): Row => {
    const { median, low, high } = spread(values.slice(2))
    return { case: name, entries: size, ms: median, floorMs: floor, ratio: median / floor, target: `${low.toFixed(1)}–${high.toFixed(1)}` }
  }
  return [
    row('journal save: the tap (append, outbox)', tasks.tap),
    row('journal save: the reply (outbox settled)', tasks.reply),
    row('journal page reload (save, delete, show)', tasks.reload),
    row('a flush (serialise, IndexedDB, tabs)', flushes),
    row('journal save, its three tasks and flushes', totals),
  ]
}

function print(rows: Row[], bytes: Map<number, number>) {
  const fmt = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(2))
  const header = ['case', 'entries', 'list MiB', 'ms', 'floor ms', 'ratio', `≤ ${TARGET}× · range`]
  const lines = rows.map((row) => [
    row.case,
    String(row.entries),
    ((bytes.get(row.entries) ?? 0) / 1048576).toFixed(1),
    fmt(row.ms),
    fmt(row.floorMs),
    Number.isNaN(row.ratio) ? '-' : `${row.ratio.toFixed(2)}×`,
    row.target,
  ])
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)))
  const render = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ')
  console.log(render(header))
  console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  for (const line of lines) console.log(render(line))
  console.log('floor: one JSON read plus one JSON write of the same list (storage load: a raw IndexedDB read of every value)')
}

async function main() {
  const rows: Row[] = []
  const bytes = new Map<number, number>()
  for (const size of SIZES) {
    bytes.set(size, Buffer.byteLength(JSON.stringify(makeEvents(size)), 'utf8'))
    rows.push(...rowsForSize(size))
  }
  rows.push(...(await storageLoadRows(50_000)))
  for (const size of SIZES) rows.push(...(await journalSaveRows(size)))
  if (!process.argv.includes('--no-browser')) {
    try {
      const { measureBrowserLoad } = await import('./browser')
      const result = await measureBrowserLoad(50_000)
      const ratio = result.loadMs / result.rawMs
      rows.push({
        case: 'storage load at start (Chromium)',
        entries: result.entries,
        ms: result.loadMs,
        floorMs: result.rawMs,
        ratio,
        target: ratio <= TARGET ? 'ok' : 'over',
      })
    } catch (error) {
      console.error(`[bench] Chromium storage load skipped: ${(error as Error).message.split('\n')[0]}`)
    }
    try {
      const { measureJournalScreen } = await import('./journal')
      for (const result of await measureJournalScreen()) {
        rows.push({
          case: `journal ${result.action} (Chromium 4× CPU, longest task)`,
          entries: 50_000,
          ms: result.longestMs,
          floorMs: NaN,
          ratio: NaN,
          target: `${result.longTasks} over 50 ms`,
        })
      }
    } catch (error) {
      console.error(`[bench] Chromium journal screen skipped: ${(error as Error).message.split('\n')[0]}`)
    }
  }
  if (process.argv.includes('--json')) console.log(JSON.stringify(rows, null, 2))
  else print(rows, bytes)
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
