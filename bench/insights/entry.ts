// What the insights benchmark runs in the browser: the screens' own modules, bundled as they are.
import { buildLocalReportInSlices } from '../../app/src/pages/report/localReport'
import { drawPoster, POSTER_EXPORT } from '../../app/src/pages/report/poster'
import { toShownReport } from '../../app/src/pages/report/shownReport'
import { reportTypeOf } from '../../app/src/pages/report/reportTypes'
import { moodChartPoints, recordChartPoints } from '../../app/src/pages/stats/charts'
import { distributionRows, insightsOf, recordStreak } from '../../app/src/pages/stats/insights'
import { drawingContext } from '../../app/src/host/web/canvas'
import { createWebCanvasExport } from '../../app/src/host/web/canvasExport'

const canvasExport = createWebCanvasExport()

/** Everything the insights screen works out of its replies before it draws. */
function statsInput(
  records: unknown[],
  report: Record<string, unknown>,
  series: readonly unknown[],
) {
  const now = new Date()
  return {
    streak: recordStreak(records, now),
    rows: distributionRows(report.pillarDistribution),
    insights: insightsOf(report),
    records: recordChartPoints(records, now),
    moods: moodChartPoints(series),
  }
}

/** As the report screen builds it when the server gives none. */
async function localReport(events: unknown[], goals: unknown[]) {
  const type = reportTypeOf('annual')
  const built = await buildLocalReportInSlices({
    events,
    goals,
    days: type.days,
    periodLabel: type.periodLabel,
    now: new Date(),
  })
  return toShownReport({ ...built }, type)
}

/** Draws the poster on the page's canvas and exports it; resolves with the PNG's size in bytes. */
async function poster(report: Record<string, unknown>, qr: string): Promise<number> {
  const ctx = drawingContext('posterCanvas')
  if (!ctx) throw new Error('no poster canvas')
  const shown = toShownReport(report, reportTypeOf('weekly'))
  await drawPoster(ctx, shown, qr, (source) => canvasExport.imageInfo(source))
  const path = await canvasExport.exportImage(POSTER_EXPORT)
  const blob = await (await fetch(path)).blob()
  return blob.size
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

interface Measured {
  ms: number
  floorMs: number
  /** When the measured part began, on the page's clock. */
  from: number
}

/**
 * Runs `body` `runs` times after one warm-up; `body` times its own part. The long tasks (over
 * 50 ms, as the browser reports them) that began within a measured part give the longest task.
 */
async function watch(runs: number, body: () => Promise<Measured>) {
  const tasks: PerformanceEntry[] = []
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()))
  observer.observe({ type: 'longtask', buffered: false })
  const measured: Measured[] = []
  for (let run = 0; run <= runs; run++) {
    const result = await body()
    await settle()
    if (run > 0) measured.push(result)
  }
  observer.disconnect()
  const within = tasks.filter((task) =>
    measured.some((part) => task.startTime >= part.from && task.startTime < part.from + part.ms),
  )
  return {
    ms: median(measured.map((part) => part.ms)),
    floorMs: median(measured.map((part) => part.floorMs)),
    longestTaskMs: Math.max(0, ...within.map((task) => task.duration)),
  }
}

/**
 * The list read (the floor) is timed apart from the case, and its long task is not the case's.
 * Small cases repeat both `repeat` times per sample: the page's clock counts tenths of a ms.
 */
async function timeList<T>(listText: string, runs: number, work: (list: T) => unknown, repeat = 1) {
  return watch(runs, async () => {
    const started = performance.now()
    let list = JSON.parse(listText) as T
    for (let i = 1; i < repeat; i++) list = JSON.parse(listText) as T
    const read = (performance.now() - started) / repeat
    await settle()
    const from = performance.now()
    for (let i = 0; i < repeat; i++) await work(list)
    return { ms: (performance.now() - from) / repeat, floorMs: read, from }
  })
}

const cases = {
  localReport: (listText: string, runs: number) =>
    timeList<unknown[]>(listText, runs, (list) => localReport(list, [])),
  /** `repliesText`: the record list and the mood series as the screen receives them. */
  statsInput: (repliesText: string, runs: number, report: Record<string, unknown>) =>
    timeList<{ records: unknown[]; series: unknown[] }>(
      repliesText,
      runs,
      (replies) => statsInput(replies.records, report, replies.series),
      50,
    ),
  poster: async (report: Record<string, unknown>, qr: string, runs: number) => {
    let bytes = 0
    const timing = await watch(runs, async () => {
      const started = performance.now()
      bytes = await poster(report, qr)
      return { ms: performance.now() - started, floorMs: 0, from: started }
    })
    return { ...timing, bytes }
  },
}

Object.assign(globalThis, { insightsBench: cases })
