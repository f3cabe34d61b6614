/*
 * Builds the growth tab's view model and paints its heat map. Showing the screen starts a load
 * that reads the journal list, dashboard and badges together, then stores the records and the
 * plain figures in one reactive state. Pillars, milestones, badges and timeline are computed from
 * that state, so they follow without being set. The canvas is not reactive and is painted at the
 * end of each load, once the records are in place.
 */
import { computed, reactive, readonly } from 'vue'
import { badgeApi, dashboardApi, journalApi, listOf } from '../../api'
import { host } from '../../host'
import { computeGrowthScore } from '../../services/growthScore'
import { screenTheme } from '../../services/theme'
import { guardSession } from '../../shell/page'
import { readLocalEvents, type JournalRecord } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { currentUserId } from '../../stores/user'
import { drawOn } from '../../utils/canvas'
import { settle } from '../../utils/settle'
import { afterRender, nextTask } from '../../utils/tasks'
import { PILLARS } from '../../utils/pillars'
import { getStepsInfo } from '../../utils/steps'
import { fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'
import {
  HEAT_COLORS,
  MILESTONES,
  countByDay,
  heatCells,
  localBadges,
  pillarCounts,
  pillarOfRecord,
  recordDays,
  recordStreakToNewest,
  serverBadges,
  timelineColor,
  type Badge,
} from './growthData'

// The growth tab: the score ring, the record figures, the pillars, milestones, the year's heat
// map, the badges (the server's, else computed here) and the latest records as a timeline.

export const HEAT_CANVAS = 'heatCanvas'

export interface PillarTile {
  key: string
  label: string
  icon: string
  count: number
}

export interface Milestone {
  title: string
  icon: string
  desc: string
  unlocked: boolean
}

export interface TimelineItem {
  color: string
  label: string
  time: string
  text: string
}

/**
 * Keyed by the pillar keys; a pillar added to PILLARS needs an entry here too, or its tile has no
 * icon.
 */
const PILLAR_ICONS: Readonly<Record<string, string>> = {
  health: '♥',
  career: '◆',
  family: '☺',
  growth: '✚',
  finance: '¥',
}

/** Draws the year's heat map; skipped when the canvas has no size. */
export function drawHeatMap(
  records: readonly JournalRecord[],
  themeColor: string,
  now = new Date(),
): void {
  drawOn(HEAT_CANVAS, ({ ctx, width, height }) => {
    // The map is painted again on each load, so the previous picture is wiped first.
    ctx.clearRect(0, 0, width, height)
    // The index is the heat level: four fixed colours for 0 to 3, and the theme colour as level 4.
    const colors = [...HEAT_COLORS, themeColor]
    for (const cell of heatCells(countByDay(records), width, height, now)) {
      ctx.fillStyle = colors[cell.level]
      ctx.fillRect(cell.x, cell.y, cell.size, cell.size)
      if (cell.today) {
        ctx.strokeStyle = themeColor
        ctx.lineWidth = 1
        // Grows the cell by one pixel on each side, which fits in the two-pixel gap between cells.
        ctx.strokeRect(cell.x - 1, cell.y - 1, cell.size + 2, cell.size + 2)
      }
    }
  })
}

export function createGrowthScreen() {
  const theme = screenTheme()
  // A function rather than a stored value, so the timeline and legend read the current theme
  // colour each time they are computed.
  const themeColor = () => theme.themeMeta.value.primary
  // The computed members refer to state itself. That works because their getters run on first
  // read, after the assignment is done.
  const state = reactive({
    themeClass: theme.themeClass,
    loading: true,
    score: 0,
    total: 0,
    streak: 0,
    memory: 0,
    recordedDays: 0,
    records: [] as JournalRecord[],
    serverBadges: null as Badge[] | null,
    pillars: computed((): PillarTile[] => {
      // Records with a pillar outside PILLARS are counted here but get no tile, so the tiles can
      // add up to less than the total.
      const counts = pillarCounts(state.records)
      return PILLARS.map((pillar) => ({
        key: pillar.key,
        label: pillar.label,
        icon: PILLAR_ICONS[pillar.key],
        count: counts[pillar.key] ?? 0,
      }))
    }),
    milestones: computed((): Milestone[] =>
      MILESTONES.map(({ title, icon, desc, reached }) => ({
        title,
        icon,
        desc,
        unlocked: reached(state.total, state.streak),
      })),
    ),
    badges: computed((): Badge[] => state.serverBadges ?? localBadges(state.records)),
    timeline: computed((): TimelineItem[] =>
      state.records.slice(0, 10).map((record: JournalRecord) => ({
        color: timelineColor(pillarOfRecord(record), themeColor()),
        label: fieldText(record.pillarLabel),
        time: fieldText(record.time),
        text: fieldText(record.summary) || fieldText(record.text),
      })),
    ),
    legend: computed((): string[] => [...HEAT_COLORS, themeColor()]),
  })

  async function load(): Promise<void> {
    state.loading = true
    try {
      const userId = currentUserId()
      // Each read is settled on its own, so one failed request does not discard the replies of the
      // other two.
      const [list, dashboard, badges] = await Promise.all([
        settle(() => journalApi.list({ userId, limit: 200 })),
        settle(() => dashboardApi.get(userId)),
        settle(() => badgeApi.get(userId)),
      ])
      const records = listOf<JournalRecord>(list).filter(isRecord)
      state.records = records
      // Counts the records received, and the request asks for at most 200.
      state.total = records.length
      state.streak = recordStreakToNewest(records)
      state.recordedDays = recordDays(records).length
      state.serverBadges = serverBadges(badges)
      // The device's whole list is read for the score: in a task of its own.
      await nextTask()
      // The score comes from the goals, events and steps on the device, not from the list just
      // fetched. A failure there gives 0 and lets the memory figure and the heat map go on.
      try {
        state.score = computeGrowthScore(readLocalGoals(), readLocalEvents(), getStepsInfo()).total
      } catch {
        state.score = 0
      }
      // A reply without a memory field, or a failed read, keeps the figure already shown. A memory
      // field that is present but unusable sets it to 0.
      if (isRecord(dashboard) && 'memory' in dashboard) {
        const memory = isRecord(dashboard.memory) ? Number(dashboard.memory.total) : 0
        state.memory = Number.isFinite(memory) ? memory : 0
      }
      await afterRender()
      drawHeatMap(state.records, themeColor())
    } catch (error) {
      console.warn('[growth] load failed', error)
    } finally {
      // Runs after a failure as well, so the loading state cannot stay on; values assigned before
      // the error remain.
      state.loading = false
    }
  }

  function openBadge(badge: Badge): void {
    void host().ui.modal({
      title: badge.unlocked ? `${badge.name} 徽章` : '未解锁',
      content: badge.unlocked ? badge.desc : `继续记录，解锁「${badge.name}」徽章！`,
      showCancel: false,
      confirmText: '知道了',
    })
  }

  function onShow(): void {
    // The promise can be dropped because load catches its own errors.
    if (guardSession()) void load()
  }

  // Users of the screen get a read-only view; changes to the state go through load.
  return { state: readonly(state), onShow, openBadge }
}

export type GrowthScreen = ReturnType<typeof createGrowthScreen>
