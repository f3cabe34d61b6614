// Cold start of the built app to its first rendered screen, in headless Chromium with 4× CPU
// throttling, against a blank Vue + Vant page built by the same toolchain; and the gzip size of
// the JavaScript and CSS loaded up to the first screen.
//
//   node bench/app/startup.mjs [--json] [--runs N] [--before REF]   (writes bench/results/app.json)
//
// --before REF also builds the app as it was at that commit and measures it in the same runs,
// alternating with the others, so a change is compared on the same machine at the same time.
//
// Both pages are served by one static server on loopback; API paths answer 404 at once, so the
// app shows what a first-time visitor sees (the sign-in screen, as home needs a session), and a
// signed-in returning user sees home drawn from the data kept on the device: first from the
// snapshot of home the previous visit kept, then by the app, which takes it over.
//
// A second floor is the first screen itself: the DOM the app rendered, with its styles inlined
// and no script but the one that sets the mark after the first drawn frame. The blank page is a
// floor for the stack; this one is a floor for the screen, whose own text and styles cost layout
// time whatever the code does.
import { Buffer } from 'node:buffer'
import { createServer } from 'node:http'
import {
  existsSync,
  symlinkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'

/* global document, location, localStorage -- used in functions that run in the page */

const here = fileURLToPath(new URL('.', import.meta.url))
const repo = resolve(here, '../..')
const args = process.argv.slice(2)
const asJson = args.includes('--json')
const runs = Number(args[args.indexOf('--runs') + 1]) || 12
const beforeRef = args.includes('--before') ? args[args.indexOf('--before') + 1] : null
const CPU_SLOWDOWN = 4
const TARGET_RATIO = 1.3
const TARGET_JS_KB = 150

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

function serve(roots) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const [, site, ...rest] = url.pathname.split('/')
    const root = roots[site]
    if (!root) return res.writeHead(404).end()
    const path = rest.join('/')
    if (/^(api|tracking|updates)\//.test(path)) return res.writeHead(404).end()
    let file = normalize(join(root, path || 'index.html'))
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html')
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    res.end(readFileSync(file))
  })
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}

async function buildBlank(outDir) {
  await build({
    root: join(here, 'blank'),
    base: '/blank/',
    logLevel: 'silent',
    configFile: false,
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

async function buildApp(root = repo, base = '/app/') {
  // The app is built with its own config; the bench serves it under `base`.
  const outDir = mkdtempSync(join(tmpdir(), 'mivora-bench-app-'))
  await build({
    root: join(root, 'app'),
    base,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/** The app's sources at `ref`, beside this checkout's installed packages. */
function checkOut(ref) {
  const dir = mkdtempSync(join(tmpdir(), 'mivora-bench-before-'))
  const archive = join(dir, 'sources.tar')
  execFileSync('git', ['archive', '--format=tar', '-o', archive, ref, 'app', 'package.json', 'tsconfig.base.json'], {
    cwd: repo,
  })
  execFileSync('tar', ['-xf', archive, '-C', dir])
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'))
  if (existsSync(join(repo, 'app/node_modules')))
    symlinkSync(join(repo, 'app/node_modules'), join(dir, 'app/node_modules'))
  return dir
}

const markAt = (name) => `performance.getEntriesByName('${name}')[0]?.startTime ?? -1`
const FIRST_SCREEN_AT = markAt('mivora-first-screen')
// Set by the page once it has drawn the first screen from markup before the app's code has run
// (the sign-in screen built into it, or home's snapshot kept by the previous visit); the app's
// own first-screen mark follows the take-over.
const PRERENDERED_AT = markAt('mivora-prerendered-screen')

/**
 * Ms to the page's first-screen mark. Polled with one bare protocol call: Playwright's own
 * waiting helpers inject a large script into the page, which would take the main thread away
 * from the page being measured.
 */
async function waitForMark(cdp, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression: FIRST_SCREEN_AT, returnByValue: true })
      .catch(() => ({ result: { value: -1 } }))
    if (typeof result.value === 'number' && result.value >= 0) return result.value
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error('no mivora-first-screen mark')
}

// Where the app keeps home's snapshot; a build from before it keeps none.
const SNAPSHOT_KEY = /SNAPSHOT_KEY\s*=\s*'([^']+)'/.exec(
  readFileSync(join(repo, 'app/src/host/web/snapshot.ts'), 'utf8'),
)[1]

/** Waits (a few seconds at most: an earlier build keeps nothing) for home's snapshot. */
async function waitForSnapshot(cdp, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `localStorage.getItem('${SNAPSHOT_KEY}') !== null`,
      returnByValue: true,
    })
    if (result.value === true) return
    await new Promise((done) => setTimeout(done, 50))
  }
}

/**
 * One cold load: ms to the first-screen mark, and the JS/CSS fetched by then. `returning`
 * first opens the page once in the same profile (so storage exists, as for a user who has
 * used the app before), then clears the HTTP cache and measures a new page.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
}

// A signed-in user who has used the app: a session, the consent and a few records on the device.
const POLICY_VERSION = /POLICY_VERSION\s*=\s*['"]([^'"]+)['"]/.exec(
  readFileSync(join(repo, 'app/src/services/privacy.ts'), 'utf8'),
)[1]
const SIGNED_IN = {
  token: 'bench-token',
  userInfo: { id: 'bench-user', nickname: '小明', phone: '13800000000', onboarding_done: true },
  mivora_policy_agreed: POLICY_VERSION,
  mivora_events: Array.from({ length: 30 }, (_, i) => ({
    id: `j${i}`,
    text: `第${i}条：今天跑步五公里，晚上和朋友一起读书`,
    time: '08:00',
    dateKey: '2026-05-01',
    occurredAt: '2026-05-01T00:00:00.000Z',
    pillar: 'health',
    pillarLabel: '健康',
    mood: '开心',
    summary: '运动与阅读',
  })),
}

async function seedSignedIn(context) {
  await context.addInitScript((values) => {
    if (!location.pathname.startsWith('/app/')) return
    if (localStorage.getItem('token')) return
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value))
  }, SIGNED_IN)
}

/** The first screen as the app drew it: its DOM with every style inlined and no script. */
async function snapshotFirstScreen(browser, url, { signedIn }) {
  const context = await browser.newContext(PHONE)
  if (signedIn) await seedSignedIn(context)
  const page = await context.newPage()
  await page.goto(url)
  await waitForMark(await context.newCDPSession(page))
  await page.waitForTimeout(300)
  const html = await page.evaluate(() => {
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((rule) => rule.cssText).join('\n')
        } catch {
          return ''
        }
      })
      .join('\n')
    const copy = document.documentElement.cloneNode(true)
    for (const node of copy.querySelectorAll(
      'script, link[rel="stylesheet"], link[rel="modulepreload"], style',
    ))
      node.remove()
    const style = document.createElement('style')
    style.textContent = css
    copy.querySelector('head').append(style)
    const mark = document.createElement('script')
    mark.textContent =
      "requestAnimationFrame(() => setTimeout(() => performance.mark('mivora-first-screen'), 0))"
    copy.querySelector('body').append(mark)
    return `<!doctype html>\n${copy.outerHTML}`
  })
  await context.close()
  const dir = mkdtempSync(join(tmpdir(), 'mivora-bench-floor-'))
  writeFileSync(join(dir, 'index.html'), html)
  return dir
}

async function coldLoad(browser, url, { returning = false, signedIn = false } = {}) {
  const context = await browser.newContext(PHONE)
  if (signedIn) await seedSignedIn(context)
  if (returning) {
    // A visit before, as the user made it: the app keeps home's snapshot once home is idle.
    const first = await context.newPage()
    await first.goto(url)
    const cdp = await context.newCDPSession(first)
    await waitForMark(cdp)
    if (signedIn) await waitForSnapshot(cdp)
    await first.waitForTimeout(300)
    await first.close()
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const assets = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') assets.push({ type, response })
  })
  await page.goto(url, { waitUntil: 'commit' })
  const firstScreenMs = await waitForMark(cdp)
  const seenAtMark = assets.length
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: PRERENDERED_AT,
    returnByValue: true,
  })
  const prerenderedMs = result.value >= 0 ? result.value : null
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1800)
  const sizes = { js: 0, css: 0, jsAll: 0, cssAll: 0 }
  for (const [index, asset] of assets.entries()) {
    const body = await asset.response.body().catch(() => Buffer.alloc(0))
    const gz = gzipSync(body).length
    const kind = asset.type === 'script' ? 'js' : 'css'
    sizes[`${kind}All`] += gz
    if (index < seenAtMark) sizes[kind] += gz
  }
  await context.close()
  return { firstScreenMs, prerenderedMs, sizes }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const range = (values) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`

/** The earlier build's runs: its first-screen mark and its pre-rendered frame, if it drew one. */
function summary(loads, screenMs) {
  const marks = loads.map((run) => run.firstScreenMs)
  const drawn = loads.map((run) => run.prerenderedMs).filter((ms) => ms !== null)
  return {
    ref: beforeRef,
    appMs: Math.round(median(marks)),
    appRange: range(marks),
    ratio: Math.round((median(marks) / screenMs) * 100) / 100,
    prerenderedMs: drawn.length === loads.length ? Math.round(median(drawn)) : null,
  }
}

const blankDir = mkdtempSync(join(tmpdir(), 'mivora-bench-blank-'))
await buildBlank(blankDir)
const appDir = await buildApp()
const roots = { app: appDir, blank: blankDir }
const beforeSources = beforeRef ? checkOut(beforeRef) : null
if (beforeSources) roots.before = await buildApp(beforeSources, '/before/')
const server = await serve(roots)
const base = `http://127.0.0.1:${server.address().port}`
const browser = await chromium.launch({ executablePath: findChromium() })
const floorDirs = []

try {
  roots['floor-signin'] = await snapshotFirstScreen(browser, `${base}/app/`, { signedIn: false })
  roots['floor-home'] = await snapshotFirstScreen(browser, `${base}/app/`, { signedIn: true })
  floorDirs.push(roots['floor-signin'], roots['floor-home'])
  // One warm-up of each so the browser's own first-start costs fall on neither side.
  await coldLoad(browser, `${base}/blank/`)
  await coldLoad(browser, `${base}/app/`)
  const kb = (bytes) => Math.round((bytes / 1024) * 10) / 10
  const scenarios = {}
  let sizes
  let blankSizes
  for (const [name, options, floor] of [
    ['first launch (sign-in, fresh profile)', {}, 'floor-signin'],
    [
      'returning user (home, signed in, HTTP cache cleared)',
      { returning: true, signedIn: true },
      'floor-home',
    ],
  ]) {
    const app = []
    const blank = []
    const screen = []
    const before = []
    for (let i = 0; i < runs; i++) {
      blank.push(await coldLoad(browser, `${base}/blank/`, options))
      screen.push(await coldLoad(browser, `${base}/${floor}/`, options))
      // The two builds take turns going first, so neither always meets a warmer machine.
      const builds = [
        async () => app.push(await coldLoad(browser, `${base}/app/`, options)),
        async () =>
          roots.before && before.push(await coldLoad(browser, `${base}/before/`, options)),
      ]
      if (i % 2) builds.reverse()
      for (const measure of builds) await measure()
    }
    const appMs = median(app.map((run) => run.firstScreenMs))
    const prerendered = app.map((run) => run.prerenderedMs).filter((ms) => ms !== null)
    // Only when every run drew it: a median over some runs would hide the others.
    const prerenderedMs = prerendered.length === app.length ? median(prerendered) : null
    const blankMs = median(blank.map((run) => run.firstScreenMs))
    const screenMs = median(screen.map((run) => run.firstScreenMs))
    const ratio = appMs / screenMs
    scenarios[name] = {
      appMs: Math.round(appMs),
      appRange: range(app.map((run) => run.firstScreenMs)),
      prerenderedMs: prerenderedMs === null ? null : Math.round(prerenderedMs),
      prerenderedRange: prerenderedMs === null ? null : range(prerendered),
      prerenderedRatio:
        prerenderedMs === null ? null : Math.round((prerenderedMs / screenMs) * 100) / 100,
      prerenderedRuns: prerendered.length,
      staticScreenMs: Math.round(screenMs),
      staticScreenRange: range(screen.map((run) => run.firstScreenMs)),
      blankMs: Math.round(blankMs),
      ratio: Math.round(ratio * 100) / 100,
      ratioToBlank: Math.round((appMs / blankMs) * 100) / 100,
      ok: ratio <= TARGET_RATIO,
      ...(before.length ? { before: summary(before, screenMs) } : {}),
    }
    sizes ??= app.at(-1).sizes
    blankSizes ??= blank.at(-1).sizes
  }
  const result = {
    at: new Date().toISOString(),
    runs,
    cpuSlowdown: CPU_SLOWDOWN,
    targetRatio: TARGET_RATIO,
    firstScreen: scenarios,
    firstScreenGzipKB: {
      js: kb(sizes.js),
      css: kb(sizes.css),
      targetJs: TARGET_JS_KB,
      ok: sizes.js / 1024 <= TARGET_JS_KB,
    },
    afterIdleGzipKB: { js: kb(sizes.jsAll), css: kb(sizes.cssAll) },
    blankGzipKB: { js: kb(blankSizes.js), css: kb(blankSizes.css) },
  }
  mkdirSync(join(repo, 'bench/results'), { recursive: true })
  writeFileSync(join(repo, 'bench/results/app.json'), `${JSON.stringify(result, null, 2)}\n`)
  if (asJson) {
    console.log(JSON.stringify(result, null, 2))
  } else {
    console.log(
      `App cold start to the first screen (${runs} runs each, median, ${CPU_SLOWDOWN}× CPU slowdown, 390 × 844)`,
    )
    for (const [name, row] of Object.entries(scenarios)) {
      console.log(
        `  ${name}: app ${row.appMs} ms (${row.appRange}), the same screen as static HTML ${row.staticScreenMs} ms (${row.staticScreenRange}), ratio ${row.ratio}× (target ≤ ${TARGET_RATIO}×) ${row.ok ? 'ok' : 'OVER'}; blank Vue + Vant ${row.blankMs} ms (${row.ratioToBlank}×)`,
      )
      if (row.prerenderedMs !== null)
        console.log(
          `    drawn from markup, before the app's code ran: ${row.prerenderedMs} ms (${row.prerenderedRange}), ratio ${row.prerenderedRatio}× the static screen; the app took it over at the first-screen mark above`,
        )
      else if (row.prerenderedRuns > 0)
        console.log(`    pre-rendered markup drawn in ${row.prerenderedRuns} of ${runs} runs only`)
      if (row.before)
        console.log(
          `    the build at ${row.before.ref}, in the same runs: app ${row.before.appMs} ms (${row.before.appRange}), ratio ${row.before.ratio}×${row.before.prerenderedMs === null ? '' : `; pre-rendered frame ${row.before.prerenderedMs} ms`}`,
        )
    }
    console.log(
      `  first screen gzip: JS ${result.firstScreenGzipKB.js} KB (target ≤ ${TARGET_JS_KB} KB) ${result.firstScreenGzipKB.ok ? 'ok' : 'OVER'}   CSS ${result.firstScreenGzipKB.css} KB`,
    )
    console.log(
      `  after idle gzip: JS ${result.afterIdleGzipKB.js} KB   CSS ${result.afterIdleGzipKB.css} KB`,
    )
    console.log(
      `  blank page gzip: JS ${result.blankGzipKB.js} KB   CSS ${result.blankGzipKB.css} KB`,
    )
  }
  process.exitCode = 0
} finally {
  await browser.close()
  server.close()
  rmSync(blankDir, { recursive: true, force: true })
  rmSync(appDir, { recursive: true, force: true })
  if (roots.before) rmSync(roots.before, { recursive: true, force: true })
  if (beforeSources) rmSync(beforeSources, { recursive: true, force: true })
  for (const dir of floorDirs) rmSync(dir, { recursive: true, force: true })
}
