// What the insights benchmark runs in the browser: the screens' own modules, bundled as they are.
import { buildLocalReportInSlices } from '../../app/src/pages/report/localReport'
import {
  drawPoster,
  POSTER_EXPORT,
  POSTER_HEIGHT,
  POSTER_WIDTH,
} from '../../app/src/pages/report/poster'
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
  const path = await canvasExport.exportImage({
    canvasId: 'posterCanvas',
    x: 0,
    y: 0,
    width: POSTER_WIDTH,
    height: POSTER_HEIGHT,
    destWidth: POSTER_EXPORT.width,
    destHeight: POSTER_EXPORT.height,
  })
  const blob = await (await fetch(path)).blob()
  return blob.size
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

/** Runs `body` `runs` times after one warm-up, watching for long tasks; `body` times its own part. */
async function watch(runs: number, body: () => Promise<{ ms: number; floorMs: number }>) {
  let longest = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  const times: number[] = []
  const floors: number[] = []
  for (let run = 0; run <= runs; run++) {
    const { ms, floorMs } = await body()
    await settle()
    if (run > 0) {
      times.push(ms)
      floors.push(floorMs)
    }
  }
  observer.disconnect()
  return { ms: median(times), floorMs: median(floors), longestTaskMs: longest }
}

/** The list read (the floor) untimed against the case, so the long-task watch sees the case alone. */
async function timeList(listText: string, runs: number, work: (list: unknown[]) => unknown) {
  let read = 0
  let list: unknown[] = []
  return watch(runs, async () => {
    const started = performance.now()
    list = JSON.parse(listText)
    read = performance.now() - started
    await settle()
    const at = performance.now()
    await work(list)
    return { ms: performance.now() - at, floorMs: read }
  })
}

const cases = {
  localReport: (listText: string, runs: number) =>
    timeList(listText, runs, (list) => localReport(list, [])),
  statsInput: (
    listText: string,
    runs: number,
    report: Record<string, unknown>,
    series: readonly unknown[],
  ) => timeList(listText, runs, (list) => statsInput(list, report, series)),
  poster: async (report: Record<string, unknown>, qr: string, runs: number) => {
    let bytes = 0
    const timing = await watch(runs, async () => {
      const started = performance.now()
      bytes = await poster(report, qr)
      return { ms: performance.now() - started, floorMs: 0 }
    })
    return { ...timing, bytes }
  },
}

Object.assign(globalThis, { insightsBench: cases })
