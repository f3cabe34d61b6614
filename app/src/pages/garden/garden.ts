/*
 * Turns a user's records into a tree with a stage, a status and a tip, and paints it on a canvas.
 * Records from storage or the server are freed of automatic entries, reduced to a `GardenState`,
 * copied into the reactive state and then drawn from it. Showing the screen runs this once with
 * the local records, and a second time with the merged list if the server returns any. The stage
 * number ties the parts together, since it indexes the names, the floors and the tree shapes
 * alike.
 */
import { reactive, readonly } from 'vue'
import { journalApi, listOf } from '../../api'
import type { DrawingContext } from '../../host'
import { screenTheme } from '../../services/theme'
import { guardSession } from '../../shell/page'
import { EVENTS_KEY, type LocalEvent } from '../../stores/events'
import { readList, readRecord } from '../../stores/storage'
import { currentUserId } from '../../stores/user'
import { drawOn } from '../../utils/canvas'
import { afterRender, nextTask } from '../../utils/tasks'
import { formatDateKey, parseDateTime } from '../../utils/dates'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'

// The growth garden: the user's record keeping as a tree that grows with the number of records
// and dozes after a week without one. It draws from the device's records first, then again
// with the server's merged in.

export const GARDEN_CANVAS = 'gardenCanvas'
export const CACHE_KEY = 'mivora_cache'
const DAY_MS = 86_400_000
/**
 * Anchored at the start only, so a longer text such as a day followed by a time also matches, and
 * the caller cuts it to ten characters.
 */
const DAY_PREFIX = /^\d{4}-\d{2}-\d{2}/

export const STAGES = ['种子', '嫩芽', '小苗', '树苗', '大树', '参天大树'] as const
/**
 * Index for index with `STAGES` and `TREES`, so a new stage needs an entry in all three. The
 * floors must ascend, because `stageOf` keeps the last one reached.
 */
const STAGE_FLOORS = [0, 1, 3, 8, 20, 50]

/**
 * `days` is the number of different days with a record, not a time span. `idleDays` is 0 when no
 * record has a readable day.
 */
export interface GardenState {
  total: number
  days: number
  idleDays: number
  stage: number
  stageName: string
  status: string
  tip: string
}

/**
 * Tests every floor and keeps the last one reached: 19 passes 0, 1, 3 and 8 but not 20, which
 * gives stage 3.
 */
export function stageOf(total: number): number {
  let stage = 0
  STAGE_FLOORS.forEach((floor, index) => {
    if (total >= floor) stage = index
  })
  return stage
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const field in record) if (Object.hasOwn(record, field)) return false
  return true
}

/** Ticked steps, achievements and other entries the app writes itself are not records. */
export function isAutomatic(entry: unknown): boolean {
  // Junk and empty objects count as automatic, so one filter removes them together with the app's
  // own entries.
  if (!isRecord(entry) || isEmpty(entry)) return true
  return (
    entry.type === 'goal_step' || entry.auto === true || fieldText(entry.id).startsWith('evt_ach_')
  )
}

/**
 * Prefers a day written as text, which needs no time zone conversion, and only then parses a
 * moment. An empty result means no day is known; such a record still counts towards the total.
 */
export function gardenDay(record: LocalEvent): string {
  for (const field of [record.dateKey, record.time]) {
    const value = fieldText(field)
    if (DAY_PREFIX.test(value)) return value.slice(0, 10)
  }
  // The first filled field decides alone. If it does not parse, the result is empty and later
  // fields are not tried.
  const moment = [record.date, record.createdAt, record.occurredAt, record._date].find(
    (value) => value !== undefined && value !== null && value !== '',
  )
  if (moment === undefined) return ''
  const at = new Date(moment as string | number)
  return Number.isNaN(at.getTime()) ? '' : formatDateKey(at)
}

export function gardenStateOf(records: readonly LocalEvent[], now = new Date()): GardenState {
  const total = records.length
  const stage = stageOf(total)
  // Days in year-month-day form sort correctly as text, so the last element is the newest.
  const days = [...new Set(records.map(gardenDay).filter(Boolean))].sort()
  const newest = days.length ? parseDateTime(days[days.length - 1], '00:00') : null
  const todayMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  // Both ends are midnights. Rounding absorbs the hour gained or lost when clocks change, and the
  // clamp turns a day in the future into 0.
  const idleDays = newest ? Math.max(0, Math.round((todayMidnight - newest.getTime()) / DAY_MS)) : 0
  const dozing = idleDays > 7
  // The order sets the priority: an empty garden first, then dozing, then the stage. A dozing tree
  // of stage 5 therefore shows the dozing tip.
  let tip = '每一次记录都是养分，保持节奏！'
  if (total === 0) tip = '记录今天的生活，让树苗发芽吧'
  else if (dozing) tip = '小树在打盹，想起来的时候回来看看它 🌱'
  else if (stage === 5) tip = '你的树已成参天大树，继续坚持！'
  else if (stage === 3 || stage === 4) tip = '小树正在茁壮成长，继续加油！'
  return {
    total,
    days: days.length,
    idleDays,
    stage,
    stageName: STAGES[stage],
    status: total === 0 ? '待萌芽' : dozing ? '休眠中' : '生长中',
    tip,
  }
}

/** The device's records: the cache's non-empty `events`, else the local record list. */
export function readLocalRecords(): LocalEvent[] {
  const cached = readRecord(CACHE_KEY)?.events
  const list = Array.isArray(cached) && cached.length > 0 ? cached : readList(EVENTS_KEY)
  return list.filter((entry): entry is LocalEvent => !isAutomatic(entry))
}

/** The server's records first, in its order, then every local record it does not have. */
export function mergeGardenRecords(
  server: readonly unknown[],
  local: readonly LocalEvent[],
): LocalEvent[] {
  // An automatic server entry still holds its key, and then drops out with the others.
  const merged = new Map<string, LocalEvent | null>()
  for (const item of server) {
    if (!isRecord(item)) continue
    const record = item as LocalEvent
    // Without an id the day or time serves as key, and a repeated key keeps its place but takes
    // the later record. The random part keeps records with neither from replacing one another.
    const key =
      fieldText(record.id) ||
      `api_${fieldText(record.dateKey) || fieldText(record.time) || Math.random()}`
    merged.set(key, isAutomatic(record) ? null : record)
  }
  const list = [...merged.values()].filter((record): record is LocalEvent => record !== null)
  for (const record of local) {
    // A local record without an id cannot be matched, so it always stays.
    const id = fieldText(record.id)
    // The lookup goes to `merged`, not `list`, so ids of dropped automatic entries still match.
    if ((!id || !merged.has(id)) && !isAutomatic(record)) list.push(record)
  }
  return list
}

// ---- drawing ----

const SLEEP_COLOR = 'rgba(148, 163, 184, 0.55)'
/**
 * Canvas y grows downwards, so a negative `dy` lifts the circle above the ground line.
 */
type Circle = [color: string, dx: number, dy: number, r: number]
const FRUIT = '#ff7043'

/** Trunk (colour, width, height above the ground) and circles (colour, offset from (cx, g), radius), by stage. */
const TREES: { trunk?: [string, number, number]; circles: Circle[] }[] = [
  {
    circles: [
      ['#8d6e63', 0, -8, 26],
      ['#8B5CF6', 0, -12, 7],
    ],
  },
  { trunk: ['#4caf50', 3, 30], circles: [] },
  { trunk: ['#8d6e63', 8, 60], circles: [['#66bb6a', 0, -75, 28]] },
  {
    trunk: ['#795548', 10, 90],
    circles: [
      ['#4caf50', -20, -105, 30],
      ['#66bb6a', 20, -115, 28],
    ],
  },
  {
    trunk: ['#5d4037', 14, 110],
    circles: [
      ['#2e7d32', 0, -130, 48],
      ['#388e3c', -30, -115, 30],
      ['#388e3c', 30, -125, 28],
      [FRUIT, -10, -140, 6],
      [FRUIT, 15, -120, 6],
    ],
  },
  {
    trunk: ['#4e342e', 18, 140],
    circles: [
      ['#1b5e20', 0, -160, 60],
      ['#2e7d32', -40, -145, 36],
      ['#2e7d32', 40, -150, 34],
      [FRUIT, -20, -180, 8],
      [FRUIT, 25, -170, 8],
      [FRUIT, 5, -150, 7],
    ],
  },
]

/**
 * Each circle starts a new path; otherwise the fill would also repaint the earlier circles in the
 * new colour.
 */
function circle(ctx: DrawingContext, color: string, x: number, y: number, r: number) {
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
  ctx.fill()
}

export function drawGarden(garden: Pick<GardenState, 'stage' | 'idleDays'>): void {
  drawOn(GARDEN_CANVAS, ({ ctx, width, height }) => {
    // The background covers the whole canvas first, so the second drawing hides the first.
    ctx.fillStyle = '#e8f5e9'
    ctx.fillRect(0, 0, width, height)
    const cx = width / 2
    const g = height - 40
    const tree = TREES[garden.stage] ?? TREES[0]
    if (tree.trunk) {
      const [color, lineWidth, rise] = tree.trunk
      ctx.strokeStyle = color
      ctx.lineWidth = lineWidth
      ctx.lineCap = 'round'
      ctx.beginPath()
      ctx.moveTo(cx, g)
      ctx.lineTo(cx, g - rise)
      ctx.stroke()
    }
    // The leaves sit at `g - 30`, the tip of the stage 1 trunk with its rise of 30. Changing one
    // means changing the other.
    if (garden.stage === 1) {
      ctx.fillStyle = '#66bb6a'
      for (const [dx, turn] of [
        [-12, -0.5],
        [12, 0.5],
      ]) {
        ctx.beginPath()
        ctx.ellipse(cx + dx, g - 30, 10, 5, turn, 0, Math.PI * 2)
        ctx.fill()
      }
    }
    // Table order is paint order, so fruit has to be listed after the crowns to stay visible.
    for (const [color, dx, dy, r] of tree.circles) circle(ctx, color, cx + dx, g + dy, r)
    // The same limit of seven days as `dozing` in `gardenStateOf`; the two must agree, or picture
    // and status differ.
    if (garden.idleDays > 7 && garden.stage >= 2) {
      ctx.fillStyle = SLEEP_COLOR
      ctx.textAlign = 'center'
      ctx.textBaseline = 'middle'
      for (const [size, dx, dy] of [
        [14, 44, -152],
        [18, 58, -172],
      ]) {
        ctx.font = `${size}px sans-serif`
        ctx.fillText('z', cx + dx, g + dy)
      }
    }
  })
}

export function createGardenScreen() {
  const theme = screenTheme()
  // Starting from the empty garden puts every field in place before the first records arrive.
  const state = reactive({ themeClass: theme.themeClass, ...gardenStateOf([]) })

  async function show(records: LocalEvent[]): Promise<void> {
    // The device's list may be long: reading it, deriving the garden and drawing take a task each.
    await nextTask()
    Object.assign(state, gardenStateOf(records))
    await afterRender()
    drawGarden(state)
  }

  // The local picture is finished before the request starts. A failed request or an empty answer
  // returns early and leaves that picture standing.
  async function load(): Promise<void> {
    const local = readLocalRecords()
    await show(local)
    let server: unknown[] = []
    try {
      server = listOf(await journalApi.list({ userId: currentUserId(), limit: 300 }))
    } catch {
      return
    }
    if (server.length === 0) return
    await show(mergeGardenRecords(server, local))
  }

  // The guard runs before storage is read or a request sent. Nothing awaits the load, which
  // handles a failed request itself.
  function onShow(): void {
    if (guardSession()) void load()
  }

  return { state: readonly(state), onShow }
}

export type GardenScreen = ReturnType<typeof createGardenScreen>
