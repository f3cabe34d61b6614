// Insights and report in Chromium at 4× CPU slowdown: the local report built from 50,000
// stored records, the insights screen's chart input from 200 server records and a year's mood
// series, each against one JSON read of the same list as the floor; and the poster from drawing
// to the exported PNG. The screens' own modules run in a blank page, bundled as they are.
//
//   node --import tsx bench/insights/run.ts [--json]

import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from '@playwright/test'
import QRCode from 'qrcode'
import { findChromium } from '../../e2e/support/chromium'
import { PILLARS, sentence, two } from '../words'

/**
 * Set once through CDP in main, so it slows the page only; building records and stringifying them
 * here in Node runs at full speed.
 */
const CPU_SLOWDOWN = 4
/**
 * Measured samples per case. The page runs one extra warm-up that is dropped, so 5 means six
 * passes, and an odd number makes the median a real middle sample.
 */
const RUNS = 5
const MOODS = ['开心', '平静', '疲惫', '焦虑', '', '兴奋', '沮丧']

/** Records as the device keeps them, spread over the last year so the annual report reads them all. */
function storedRecords(count: number): Record<string, unknown>[] {
  // Taken once so that every record is offset from the same instant. Index 0 is now and later ones
  // go back evenly: with 200 records, index 100 lies 182 days back. As i / count stays below 1,
  // none reaches the full 364 days.
  const now = Date.now()
  const span = 364 * 86_400_000
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(now - Math.floor((i / count) * span))
    const [pillar, pillarLabel] = PILLARS[i % PILLARS.length]
    // Uses the local calendar day, like `time` below, while `occurredAt` is UTC, so near midnight
    // the two can name different dates.
    const dateKey = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
    return {
      id: `j${i}`,
      text: sentence(i, 12),
      time: `${two(at.getHours())}:${two(at.getMinutes())}`,
      dateKey,
      occurredAt: at.toISOString(),
      createdAt: at.getTime(),
      pillar,
      pillarLabel,
      mood: MOODS[i % MOODS.length],
      ...(i % 4 === 0 ? { desc: sentence(i + 1, 3) } : {}),
      summary: sentence(i + 3, 4),
    }
  })
}

/**
 * Gives the days oldest first: index 0 is 364 days ago and index 364 is today, without gaps or
 * repeats.
 */
function yearOfMoods(): unknown[] {
  const today = new Date()
  return Array.from({ length: 365 }, (_, back) => {
    // Stepping the day number lets Date roll over months and years, and a daylight-saving change
    // cannot skip or double a day as subtracting milliseconds could.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (364 - back))
    const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
    // Every third day has no records and carries no moodScore at all, so the chart input also
    // meets gaps. Other scores stay within 0 to 100: index 1 gives 37, index 4 gives 148 % 101 =
    // 47.
    return back % 3 === 0 ? { date, count: 0 } : { date, count: 2, moodScore: (back * 37) % 101 }
  })
}

/**
 * Fixed input for both the insights case and the poster, so their work does not vary from one run
 * to the next.
 */
const SERVER_REPORT = {
  stats: { totalEvents: 200, activeDays: 60, avgPerDay: 0.55, topPillar: 'career' },
  pillarDistribution: Object.fromEntries(PILLARS.map(([key]) => [key, { count: 40, pct: 20 }])),
  moodDistribution: { positive: 40, negative: 20, neutral: 40 },
  trend: { label: '上升', description: '后半段的情绪明显好于前半段，状态在回升。' },
  patterns: ['你偏好在早晨记录，占全部记录的 45%', { description: '事业是你最常记录的领域' }],
  deepAnalysis:
    '这一年你共记录 200 条，活跃 60 天，最关注的是事业（40 条）。积极情绪占 40%，消极情绪占 20%，整体趋势上升。保持记录的习惯，你会更清楚自己想要什么。',
  dateRange: '2026-01-01 ~ 2026-12-31',
}

/**
 * Keeps the bundle in memory. The iife format lets it run as a plain script tag, and entry.ts
 * publishes its cases on globalThis, which is where the evaluate calls below find them.
 */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  })
  return result.outputFiles[0].text
}

interface Timing {
  ms: number
  /**
   * Null for the poster, which has no JSON read to be compared with; the table then prints a dash
   * for floor and ratio.
   */
  floorMs: number | null
  longestTaskMs: number
}

/** The bundle's entry points as the page holds them (bench/insights/entry.ts). */
interface BenchPage {
  /**
   * Reached only through a cast inside page.evaluate, so the compiler does not compare it with
   * entry.ts; a changed signature there has to be copied here by hand.
   */
  insightsBench: {
    localReport(listText: string, runs: number): Promise<Timing & { floorMs: number }>
    statsInput(
      repliesText: string,
      runs: number,
      report: Record<string, unknown>,
    ): Promise<Timing & { floorMs: number }>
    poster(
      report: Record<string, unknown>,
      qr: string,
      runs: number,
    ): Promise<Timing & { bytes: number }>
  }
}

const LIST_TARGET = '≤ 1.5×, no task > 50 ms'

/**
 * Judges a list case by both limits at once. With a floor of 40 ms, a median of 60 ms still
 * passes, but a single task of 51 ms in any measured run fails it.
 */
function row(name: string, entries: number, timing: Timing & { floorMs: number }): Row {
  return {
    name,
    entries,
    ...timing,
    target: LIST_TARGET,
    ok: timing.ms <= 1.5 * timing.floorMs && timing.longestTaskMs <= 50,
  }
}

interface Row extends Timing {
  name: string
  entries: number
  target: string
  ok: boolean
}

async function main() {
  const json = process.argv.includes('--json')
  const script = await bundle()
  // A data URL carries the image inside the string, so drawing the poster needs no request for it.
  const qr = await QRCode.toDataURL('http://127.0.0.1:8787/download?ic=ABC123', {
    margin: 1,
    width: 312,
  })
  const browser = await chromium.launch({ executablePath: findChromium() })
  const rows: Row[] = []
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    })
    // The id must match the one entry.ts asks for, or the poster case throws. The canvas is moved
    // off screen instead of hidden, so it keeps its layout size; 600×960 at a scale factor of 2
    // matches the 1200×1920 named in the poster row.
    await page.setContent(
      '<canvas id="posterCanvas" style="position:fixed;left:-10000px;top:0;width:600px;height:960px"></canvas>',
    )
    await page.addScriptTag({ content: script })
    const cdp = await page.context().newCDPSession(page)
    // Sent after the bundle has loaded and before the first case, so all three cases run under the
    // same slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // Passed as text because the page times JSON.parse of this very string as the floor.
    const stored = JSON.stringify(storedRecords(50_000))
    // The callback is serialised into the page and cannot close over variables here, so the text
    // and run count travel as its argument.
    const local = await page.evaluate(
      ([text, runs]) => (globalThis as unknown as BenchPage).insightsBench.localReport(text, runs),
      [stored, RUNS] as const,
    )
    rows.push(row('local report (annual, from the read list)', 50_000, local))

    const replies = JSON.stringify({ records: storedRecords(200), series: yearOfMoods() })
    const stats = await page.evaluate(
      ([text, runs, report]) =>
        (globalThis as unknown as BenchPage).insightsBench.statsInput(text, runs, report),
      [replies, RUNS, SERVER_REPORT] as const,
    )
    rows.push(row('insights chart input (200 records, 365-day series)', 200, stats))

    const poster = await page.evaluate(
      ([report, image, runs]) =>
        (globalThis as unknown as BenchPage).insightsBench.poster(report, image, runs),
      [SERVER_REPORT, qr, RUNS] as const,
    )
    // Built by hand because `row` judges against a floor. Only the median decides here; the
    // longest task is shown but does not affect `ok`.
    rows.push({
      name: `poster: draw, export 1200×1920 PNG (${Math.round(poster.bytes / 1024)} KiB)`,
      entries: 1,
      ms: poster.ms,
      floorMs: null,
      longestTaskMs: poster.longestTaskMs,
      target: '≤ 500 ms',
      ok: poster.ms <= 500,
    })
  } finally {
    await browser.close()
  }

  if (json) {
    console.log(JSON.stringify(rows, null, 2))
    return
  }
  const table = [
    ['case', 'entries', 'ms', 'floor ms', 'ratio', 'longest task ms', 'target', ''],
    ...rows.map((row) => [
      row.name,
      String(row.entries),
      row.ms.toFixed(2),
      row.floorMs === null ? '-' : row.floorMs.toFixed(2),
      row.floorMs === null ? '-' : `${(row.ms / row.floorMs).toFixed(2)}×`,
      row.longestTaskMs.toFixed(0),
      row.target,
      row.ok ? 'ok' : 'over',
    ]),
  ]
  // Each column is as wide as its longest cell, header included, so a new column only has to be
  // added to the header and to every row.
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)))
  for (const [index, line] of table.entries()) {
    console.log(line.map((cell, column) => cell.padEnd(widths[column])).join('  '))
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
  console.log(
    `Chromium at ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}; floor: one JSON read of the same list`,
  )
}

// Setting exitCode instead of exiting lets pending output finish. Only a thrown error changes it;
// a row over its target is just printed.
main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
