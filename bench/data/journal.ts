// The journal screen with years of local records, in Chromium at 4× CPU slowdown: the built app
// (app/dist, or each folder named on the command line, measured in turns) is served by the real
// server on loopback; 50,000 entries of years of use are put in the local list, then the screen
// saves a record, deletes it, switches both filters, is shown again and looks for a record another
// screen asked for on a later page. Each action is traced until the storage has persisted
// everything: the page's main-thread tasks over 50 ms and the longest task.
//
//   node --import tsx bench/data/journal.ts [dist ...] [--rounds N] [--traces DIR]
//
// --traces keeps each action's Chromium trace (open it in the browser's performance panel).

import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../../e2e/support/chromium'
import { signUpViaApi, startSignedIn } from '../../e2e/support/session'
import { DeviceStorage } from '../../e2e/pages/storage'
import { JournalPage, seedRecords, startServer } from '../../e2e/pages/journal'

const DIST = process.env.MIVORA_APP_DIST || fileURLToPath(new URL('../../app/dist/', import.meta.url))
const CPU_SLOWDOWN = 4
const LONG_TASK_MS = 50
/** Records on the server: the oldest is on the third page of 20. */
const SERVER_RECORDS = 45

export interface ActionTasks {
  action: string
  /** Main-thread tasks over 50 ms the action caused, persisting included. */
  longTasks: number
  /** The longest task in ms. */
  longestMs: number
  /** Major collections' atomic pauses on the main thread during the action. */
  majorGcs: number
  /** The longest of those pauses in ms. */
  longestGcMs: number
  /** How much the JavaScript heap grew over the action, in MB (a collection makes it shrink). */
  heapGrowthMb: number
}

interface TraceEvent {
  ph: string
  name: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

/** The durations in ms of the renderers' main-thread events of this name, from a Chromium trace. */
function mainThreadEvents(trace: Buffer, name: string): number[] {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }
  const mains = new Set(
    traceEvents
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  )
  // Starting the sampling profiler of a kept trace is a long task of the trace's own.
  const profilerStarts = traceEvents.filter((event) => event.name === 'CpuProfiler::StartProfiling')
  return traceEvents
    .filter((event) => event.ph === 'X' && event.name === name && mains.has(`${event.pid}:${event.tid}`))
    .filter((task) => !profilerStarts.some((start) => start.tid === task.tid && start.ts >= task.ts && start.ts <= task.ts + (task.dur ?? 0)))
    .map((event) => (event.dur ?? 0) / 1000)
}

/** Runs the action traced, waits until the app is idle and everything is persisted, and gives its tasks. */
async function tasksOf(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  storage: DeviceStorage,
  action: string,
  run: () => Promise<void>,
  traces?: string,
): Promise<ActionTasks> {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline']
  // A kept trace also samples the JavaScript, to tell what a long task ran.
  if (traces) categories.push('v8', 'disabled-by-default-v8.gc', 'blink', 'disabled-by-default-v8.cpu_profiler')
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
  await browser.startTracing(page, { categories })
  await run()
  await storage.flush()
  // Tasks the action left behind (renders, timers) show up within a moment.
  await page.waitForTimeout(400)
  await storage.flush()
  const trace = await browser.stopTracing()
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
  if (traces) writeFileSync(join(traces, `${action.split(' ')[0]}-${Date.now()}.json`), trace)
  const tasks = mainThreadEvents(trace, 'RunTask')
  // A major collection finishes its marking in one pause on the main thread, inside whichever task runs.
  const gcs = mainThreadEvents(trace, 'MajorGC')
  return {
    action,
    longTasks: tasks.filter((ms) => ms > LONG_TASK_MS).length,
    longestMs: Math.max(0, ...tasks),
    majorGcs: gcs.length,
    longestGcMs: Math.max(0, ...gcs),
    heapGrowthMb: (heapAfter - heapBefore) / 1e6,
  }
}

/**
 * Years of use up to yesterday, 8 records a day at their own times, every tenth entry a ticked
 * step; kept as the app keeps them, timeline entries first.
 */
async function writeYears(page: Page, count: number) {
  await page.waitForFunction(() => Boolean((window as unknown as { __mivoraStorage?: unknown }).__mivoraStorage))
  await page.evaluate((total) => {
    const start = Date.now() - Math.ceil(total / 8 + 1) * 86_400_000
    const list = Array.from({ length: total }, (_, i) => {
      const at = new Date(start + Math.floor(i / 8) * 86_400_000 + (i % 8) * 5_400_000 + 7 * 3_600_000)
      const dateKey = [at.getFullYear(), at.getMonth() + 1, at.getDate()].map((part) => String(part).padStart(2, '0')).join('-')
      const time = [at.getHours(), at.getMinutes()].map((part) => String(part).padStart(2, '0')).join(':')
      if (i % 10 === 9)
        return { id: `evt_${at.getTime()}`, type: 'goal_step', title: `完成步骤: 第${i}步`, time, date: at.toISOString(), tagColor: '#52C378', tagLabel: '成长' }
      return {
        id: `j${i}`,
        text: `第${i}条：今天跑步五公里，晚上和朋友一起读书`,
        time,
        dateKey,
        occurredAt: at.toISOString(),
        pillar: 'health',
        pillarLabel: '健康',
        mood: '开心',
        summary: '运动与阅读',
      }
    })
    const steps = list.filter((entry) => entry.type === 'goal_step')
    const records = list.filter((entry) => entry.type !== 'goal_step')
    ;(window as unknown as { __mivoraStorage: { set(key: string, value: unknown): void } }).__mivoraStorage.set('mivora_events', [...steps, ...records])
  }, count)
}

export async function measureJournalScreen(
  dist = DIST,
  entries = 50_000,
  traces?: string,
): Promise<ActionTasks[]> {
  const server = await startServer({ MIVORA_APP_DIST: dist })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
    })
    // The years are written in a page of their own: what writing them leaves behind is not the app's
    // to collect, so the screen is measured in a fresh page that loads them as a user's start does.
    const seeding = await context.newPage()
    const seedStorage = await DeviceStorage.enable(seeding)
    const session = await signUpViaApi(seeding.request)
    const ids = await seedRecords(
      seeding.request,
      session,
      Array.from({ length: SERVER_RECORDS }, (_, i) => `服务器上的第 ${i} 条记录`),
    )
    await startSignedIn(seeding, { session })
    await writeYears(seeding, entries)
    await seedStorage.flush()
    await seeding.close()
    const page = await context.newPage()
    const storage = await DeviceStorage.enable(page)
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    const journal = new JournalPage(page)
    await journal.open()
    // The first show puts the list in order once; that write is not part of what is measured.
    await storage.flush()
    await page.waitForTimeout(500)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const measure = (action: string, run: () => Promise<void>) => tasksOf(browser, page, cdp, storage, action, run, traces)
    // The page is only looked at through small probes: locator checks on a large page would be
    // long tasks of their own at this slowdown.
    const shows = (selector: string, text: string, present = true) =>
      page.waitForFunction(
        ([css, wanted, yes]) =>
          [...document.querySelectorAll(css as string)].some((el) => el.textContent?.includes(wanted as string)) === yes,
        [selector, text, present] as const,
        { polling: 200, timeout: 30_000 },
      )
    const tap = (selector: string, text: string) =>
      page.evaluate(
        ([css, wanted]) =>
          ([...document.querySelectorAll(css)].find((el) => el.textContent?.trim() === wanted) as HTMLElement | undefined)?.click(),
        [selector, text] as const,
      )
    const goHome = async () => {
      await tap('.mivora-tab-bar [role="tab"]', '首页')
      await page.waitForURL(/#\/pages\/index\/index$/)
      await page.waitForTimeout(300)
    }
    const switchFilters = async () => {
      for (const [tabs, label] of [
        ['.filter-bar', '本周'],
        ['.filter-bar', '今天'],
        ['.filter-bar', '全部'],
        ['.timeline', '今天'],
        ['.timeline', '全部'],
      ]) {
        await tap(`${tabs} [role="tab"]`, label)
        await page.waitForTimeout(300)
      }
    }
    const results: ActionTasks[] = []
    const text = `今天的新记录 ${Date.now()}`
    await journal.composer.fill(text)
    results.push(
      await measure('save', async () => {
        await tap('[data-route="pages/journal/journal"] button', '记录')
        await shows('.van-toast', '已记录')
        await shows('article.record', text)
      }),
    )
    results.push(
      await measure('delete', async () => {
        await page.evaluate((wanted) => {
          const card = [...document.querySelectorAll('article.record')].find((el) => el.textContent?.includes(wanted))
          ;(card?.querySelector('button[aria-label="删除"]') as HTMLElement | null)?.click()
        }, text)
        await shows('.van-dialog', '确定删除这条记录吗？')
        await tap('.van-dialog button', '确定')
        await shows('.van-toast', '已删除')
        await shows('article.record', text, false)
      }),
    )
    results.push(
      await measure('filter (records, timeline)', switchFilters),
    )
    results.push(
      await measure('list (the screen shown again)', async () => {
        await goHome()
        await tap('.mivora-tab-bar [role="tab"]', '记录')
        await page.waitForURL(/#\/pages\/journal\/journal$/)
        await shows('article.record', '服务器上的第')
      }),
    )
    await goHome()
    results.push(
      await measure('search (a record asked for on page 3)', async () => {
        await page.evaluate(
          (id) =>
            (window as unknown as { __mivoraStorage: { set(key: string, value: unknown): void } }).__mivoraStorage.set(
              'mivora_focus_journal',
              id,
            ),
          ids[0],
        )
        await tap('.mivora-tab-bar [role="tab"]', '记录')
        await page.waitForFunction((id) => document.getElementById(`je_${id}`)?.classList.contains('focused'), ids[0], {
          polling: 200,
          timeout: 30_000,
        })
      }),
    )
    // Without a network the screen's list is the local one: years of entries, not a page of 20.
    await context.setOffline(true)
    await goHome()
    results.push(
      await measure('offline list (the screen shown again)', async () => {
        await tap('.mivora-tab-bar [role="tab"]', '记录')
        await page.waitForURL(/#\/pages\/journal\/journal$/)
        await page.waitForFunction(
          (least) => Number(/已记录 (\d+) 条/.exec(document.querySelector('.page-header-subtitle')?.textContent ?? '')?.[1]) >= least,
          entries,
          { polling: 200, timeout: 30_000 },
        )
      }),
    )
    results.push(await measure('offline filter (records, timeline)', switchFilters))
    const offlineText = `离线的新记录 ${Date.now()}`
    await journal.composer.fill(offlineText)
    results.push(
      await measure('offline save', async () => {
        await tap('[data-route="pages/journal/journal"] button', '记录')
        await shows('article.record', offlineText)
      }),
    )
    await context.setOffline(false)
    const count = (await storage.readEvents()).count
    if (count < entries) throw new Error(`read back ${count} of ${entries}`)
    return results
  } finally {
    await browser.close()
    await server.stop()
  }
}

async function main() {
  const args = process.argv.slice(2)
  const roundsAt = args.indexOf('--rounds')
  const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 1
  const tracesAt = args.indexOf('--traces')
  const traces = tracesAt >= 0 ? args.splice(tracesAt, 2)[1] : undefined
  if (traces) mkdirSync(traces, { recursive: true })
  const dists = args.length ? args : [DIST]
  for (let round = 1; round <= rounds; round++) {
    for (const dist of dists) {
      for (const row of await measureJournalScreen(dist, undefined, traces)) {
        console.log(
          [
            `round ${round}`,
            dist,
            row.action.padEnd(30),
            `${row.longTasks} long tasks`,
            `longest ${row.longestMs.toFixed(0)} ms`,
            `${row.majorGcs} major GCs`,
            `longest GC ${row.longestGcMs.toFixed(0)} ms`,
            `heap ${row.heapGrowthMb >= 0 ? '+' : ''}${row.heapGrowthMb.toFixed(1)} MB`,
          ].join('  '),
        )
      }
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
