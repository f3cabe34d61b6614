// Opening the growth screens with 50,000 records, in Chromium at 4× CPU slowdown: the built app
// against the reference server (serve.ts), the device's record list holding 50,000 entries too.
// For each canvas screen the app's own "mivora-draw-{canvas}" measure (the input reduction plus
// the drawing) is compared with a floor: sizing a canvas of the same size for the device pixel
// ratio and filling it once. For every screen the longest task seen while it opens is reported
// (the browser reports tasks of 50 ms and more); the target is none at all.
//
//   node --import tsx bench/growth/run.ts     (needs `npm run build -w app` first)

import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from '../../e2e/support/chromium'

const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * With `||`, an empty MIVORA_APP_DIST falls back to the built app as well. The resolved path is
 * passed on to the child process, so both sides use the same build.
 */
const DIST = process.env.MIVORA_APP_DIST || join(here, '../../app/dist/')
const RECORDS = 50_000
const ROUNDS = 3
const SLOWDOWN = 4
/**
 * Serves as the pass limit and as the printed upper bound when the observers reported nothing for
 * a screen.
 */
const LONG_TASK_TARGET_MS = 50

/**
 * Shape of the JSON line that serve.ts prints. It is cast, not checked, so the two must change
 * together.
 */
interface Seeded {
  port: number
  token: string
  userId: string
  phone: string
}

/**
 * Starts serve.ts in its own process, so its work stays off this process's event loop. Its stdout
 * is piped because the port and credentials arrive there; its stderr goes straight to the
 * terminal.
 */
async function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'serve.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, MIVORA_APP_DIST: DIST },
  })
  // The first stdout line settles the promise. An exit before that line rejects it, so a failed
  // start does not hang the run; an exit after it, such as the one `stop` causes, changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  })
  return { seeded: JSON.parse(line) as Seeded, stop: () => child.kill('SIGTERM') }
}

/**
 * Sorts a copy, so the caller's order per opening survives for printing. An even count takes the
 * upper middle value ([4, 9] gives 9), and an empty list gives 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

/** Long tasks since the last call, and the draw measures of this canvas. */
async function takeTimings(page: Page, canvasId?: string) {
  return page.evaluate((id) => {
    const scope = window as unknown as { __longTasks: number[]; __longFrames: number[] }
    // `splice(0)` empties the array in place and returns what it held. The observers keep pushing
    // to that same array, so the next call sees just the newer tasks.
    const tasks = scope.__longTasks.splice(0)
    const frames = scope.__longFrames.splice(0)
    const draws = id
      ? performance.getEntriesByName(`mivora-draw-${id}`).map((entry) => entry.duration)
      : []
    // Drops the draw measures too. `waitLoaded` takes the presence of a measure as proof of a
    // draw, so one left from an earlier opening would end its wait too soon.
    performance.clearMeasures()
    // The leading 0 turns an empty list into 0 instead of -Infinity.
    return { longest: Math.max(0, ...tasks), longestFrame: Math.max(0, ...frames), draws }
  }, canvasId)
}

/** Sizing a canvas like the screen's for the pixel ratio and filling it once. */
async function fillFloor(page: Page, canvasId: string): Promise<number> {
  // The canvas must still be laid out in the page, so call this while its screen is open. It runs
  // under the same CPU slowdown as the draws it is compared with.
  return page.evaluate((id) => {
    const box = document.getElementById(id)!.getBoundingClientRect()
    const ratio = window.devicePixelRatio || 1
    const times: number[] = []
    for (let i = 0; i < 15; i++) {
      const started = performance.now()
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(box.width * ratio)
      canvas.height = Math.round(box.height * ratio)
      const ctx = canvas.getContext('2d')!
      // Lets the fill use CSS pixels and still cover the whole bitmap: a box 350 wide at ratio 2
      // has a bitmap 700 wide, and `fillRect` to 350 reaches its edge.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      ctx.fillStyle = i % 2 ? '#ffffff' : '#ebedf0'
      ctx.fillRect(0, 0, box.width, box.height)
      times.push(performance.now() - started)
    }
    // Index 7 of the 15 sorted times is their median.
    return times.sort((a, b) => a - b)[7]
  }, canvasId)
}

/**
 * Waits until the route is the active page, its loading text is gone and, given a canvas, a draw
 * measure exists. Call `takeTimings` before opening the screen, so that the measure found belongs
 * to this opening.
 */
async function waitLoaded(page: Page, route: string, canvasId?: string) {
  const screen = page.locator(`section.mivora-page.is-active[data-route="${route}"]`)
  await screen.waitFor()
  await screen.getByText('正在加载...').waitFor({ state: 'hidden' })
  if (canvasId) {
    await page.waitForFunction(
      (id) => performance.getEntriesByName(`mivora-draw-${id}`).length > 0,
      canvasId,
    )
  }
  await page.waitForTimeout(400) // trailing tasks of the same opening
}

async function main() {
  await readFile(join(DIST, 'index.html')) // fails clearly when the app is not built
  const { seeded, stop } = await startServer()
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const base = `http://127.0.0.1:${seeded.port}`
    // Runs in each new document before the app's own scripts, so the arrays start afresh after the
    // reload. Token and user are passed as arguments because the function is serialised and cannot
    // see this scope.
    await page.addInitScript(
      ({ token, user }) => {
        const scope = window as unknown as {
          __MIVORA_E2E__: boolean
          __longTasks: number[]
          __longFrames: number[]
        }
        scope.__MIVORA_E2E__ = true
        scope.__longTasks = []
        scope.__longFrames = []
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) scope.__longTasks.push(entry.duration)
        }).observe({ type: 'longtask', buffered: true })
        // Frames whose script, style, layout and paint together took 50 ms or more.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) scope.__longFrames.push(entry.duration)
        }).observe({ type: 'long-animation-frame', buffered: true })
        // Session storage survives a reload, so the sign-in is written once and the second load
        // keeps whatever the app has stored since.
        if (location.protocol !== 'http:' || sessionStorage.getItem('seeded')) return
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userInfo', JSON.stringify(user))
        sessionStorage.setItem('seeded', '1')
      },
      {
        token: seeded.token,
        user: { id: seeded.userId, phone: seeded.phone, nickname: '测速', onboarding_done: true },
      },
    )
    await page.goto(`${base}/`)
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __mivoraStorage?: unknown }).__mivoraStorage),
    )
    // The device's own list: 50,000 records spread over two years, as the app stores them.
    await page.evaluate((total) => {
      const storage = (
        window as unknown as { __mivoraStorage: { set(key: string, value: unknown): void } }
      ).__mivoraStorage
      const pillars = ['health', 'career', 'family', 'growth', 'finance']
      const now = Date.now()
      storage.set(
        'mivora_events',
        Array.from({ length: total }, (_, i) => {
          // Newest first, 70 a day, one minute apart: entry 69 is 69 minutes old, entry 70 exactly
          // one day, and the last, 49,999, falls 714 days back.
          const at = new Date(now - Math.floor(i / 70) * 86_400_000 - (i % 70) * 60_000)
          return {
            id: `j${i}`,
            text: `第${i}条：今天跑步五公里，晚上和朋友一起读书`,
            time: '08:00',
            dateKey: at.toISOString().slice(0, 10),
            occurredAt: at.toISOString(),
            pillar: pillars[i % 5],
            summary: '运动与阅读',
          }
        }),
      )
    }, RECORDS)
    await page.waitForTimeout(2000) // the list reaches IndexedDB
    // Makes the app start from the stored list, as on a device that already holds it.
    await page.reload()
    await waitLoaded(page, 'pages/index/index')

    const cdp = await context.newCDPSession(page)
    // Set after seeding and the first home screen, so those run at full speed and the measured
    // openings do not.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })

    const screens = {
      cockpit: { longest: [] as number[], frames: [] as number[], draws: [] as number[] },
      steps: { longest: [] as number[], frames: [] as number[], draws: [] as number[] },
      growth: { longest: [] as number[], frames: [] as number[], draws: [] as number[] },
    }
    const record = (
      name: keyof typeof screens,
      timing: { longest: number; longestFrame: number; draws: number[] },
    ) => {
      // Adds one longest task per opening but all its draws, so `draws` can hold more values than
      // there were rounds.
      screens[name].longest.push(timing.longest)
      screens[name].frames.push(timing.longestFrame)
      screens[name].draws.push(...timing.draws)
    }
    // Each round overwrites both floors, so the table uses those of the last round.
    let stepsFloor = 0
    let heatFloor = 0
    for (let round = 0; round < ROUNDS; round++) {
      await takeTimings(page)
      await page.getByRole('button', { name: /成长驾驶舱/ }).click()
      await waitLoaded(page, 'pages/cockpit/cockpit')
      record('cockpit', await takeTimings(page))

      await page
        .locator('[data-route="pages/cockpit/cockpit"]')
        .getByRole('button', { name: /日均步数/ })
        .click()
      await waitLoaded(page, 'pages/steps/steps', 'stepsCanvas')
      record('steps', await takeTimings(page, 'stepsCanvas'))
      // Measured while the steps screen is still open. The call after it discards long tasks
      // caused by the fills.
      stepsFloor = await fillFloor(page, 'stepsCanvas')
      await takeTimings(page)

      // Two steps back: steps to cockpit, then cockpit to home.
      await page.goBack()
      await page.goBack()
      await waitLoaded(page, 'pages/index/index')
      // Clears what going back caused, so it is not counted against the growth screen.
      await takeTimings(page)
      await page.locator('.mivora-tab-bar').getByRole('tab', { name: '成长' }).click()
      await waitLoaded(page, 'pages/growth/growth', 'heatCanvas')
      record('growth', await takeTimings(page, 'heatCanvas'))
      heatFloor = await fillFloor(page, 'heatCanvas')
      await page.locator('.mivora-tab-bar').getByRole('tab', { name: '首页' }).click()
      await waitLoaded(page, 'pages/index/index')
    }

    const rows = [
      ['growth cockpit (no canvas: CSS ring)', screens.cockpit, 0],
      ['steps screen, stepsCanvas', screens.steps, stepsFloor],
      ['growth screen, heatCanvas', screens.growth, heatFloor],
    ] as const
    console.log(
      `\n${RECORDS} records (server and device), ${SLOWDOWN}× CPU slowdown, ${ROUNDS} openings each, medians\n`,
    )
    const header = [
      'screen',
      'draw ms',
      'floor ms',
      'ratio',
      'longest task ms',
      `≤ ${LONG_TASK_TARGET_MS} ms`,
      'longest frame ms',
    ]
    const table = rows.map(([name, timing, floor]) => {
      const draw = timing.draws.length ? median(timing.draws) : 0
      // The worst opening decides, not the median: 0, 62 and 0 give 62 and print OVER. A 0 means
      // no long task was reported and prints as below the limit.
      const longest = Math.max(...timing.longest)
      const frame = Math.max(...timing.frames)
      return [
        name,
        timing.draws.length ? draw.toFixed(2) : '-',
        floor ? floor.toFixed(2) : '-',
        floor && draw ? `${(draw / floor).toFixed(1)}×` : '-',
        longest ? longest.toFixed(0) : `< ${LONG_TASK_TARGET_MS}`,
        longest <= LONG_TASK_TARGET_MS ? 'ok' : 'OVER',
        frame ? frame.toFixed(0) : `< ${LONG_TASK_TARGET_MS}`,
      ]
    })
    const widths = header.map((title, i) =>
      Math.max(title.length, ...table.map((row) => row[i].length)),
    )
    const line = (cells: readonly string[]) =>
      cells.map((cell, i) => cell.padEnd(widths[i])).join('  ')
    for (const [name, timing] of rows) {
      const each = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ')
      console.log(
        `${name}: longest task per opening ${each(timing.longest)}; longest frame ${each(timing.frames)}`,
      )
    }
    console.log(line(header))
    console.log(line(widths.map((width) => '-'.repeat(width))))
    for (const row of table) console.log(line(row))
    console.log('floor: sizing a canvas of the same size for the pixel ratio and filling it once')
    console.log(
      'frame: a long animation frame (script, style, layout and paint of one frame), for comparison',
    )
  } finally {
    // Reached after a failure too; otherwise the server process would be left running.
    await browser.close()
    stop()
  }
}

await main()
