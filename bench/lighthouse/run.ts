// Lighthouse's mobile run (simulated 4x CPU and a slow 4G network) of the built app served by the
// real server: sign-in for a first visitor, then home, journal (5,000 local records), goals and
// insights for a signed-in user. Also asks Chromium whether the app is installable.
// Run: node --import tsx bench/lighthouse/run.ts  (builds the app first unless MIVORA_APP_DIST is set)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, request as playwrightRequest } from '@playwright/test'
import lighthouse from 'lighthouse'
import { findChromium } from '../../e2e/support/chromium'
import { POLICY_VERSION, signUpViaApi } from '../../e2e/support/session'

const repo = fileURLToPath(new URL('../../', import.meta.url))
/**
 * The keys do three jobs: Lighthouse's category ids, the fields of Row, and the list checked at
 * the end. Values are on the 0 to 100 scale that `score` produces.
 */
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 }

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Tries 240 times with 250 ms between, about a minute plus the time the requests take. A refused
 * connection and a non-2xx answer both count as not ready.
 */
async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`${url} did not answer`)
}

// Blocks until the build ends and throws if it fails, so no server or browser has been started by
// then.
if (!process.env.MIVORA_APP_DIST)
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'ignore' })

const port = await freePort()
const base = `http://127.0.0.1:${port}`
/**
 * Detached makes the child the leader of its own process group, which is what lets the cleanup
 * below signal it together with any processes it started.
 */
const server = spawn(process.execPath, ['e2e/support/start-server.mjs', String(port)], {
  cwd: repo,
  stdio: 'ignore',
  detached: true,
})
/**
 * Lighthouse attaches to the browser launched below through this port, so both must be given the
 * same number.
 */
const debugPort = await freePort()
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mivora-lighthouse-'))
/**
 * A persistent context keeps its storage in the browser's default profile, so the tabs Lighthouse
 * opens see what was seeded through Playwright.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [
    `--remote-debugging-port=${debugPort}`,
    '--disable-background-networking',
    '--no-first-run',
  ],
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
})

interface Row {
  screen: string
  performance: number
  accessibility: number
  'best-practices': number
  'LCP ms': number
  'TBT ms': number
  CLS: number
}

/**
 * Turns Lighthouse's 0 to 1 into whole points: 0.954 becomes 95. A missing or null score becomes 0
 * and so shows up as below target.
 */
const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100)

/**
 * Audits one screen and flattens the result into a table row. `address` is appended to the base
 * and may hold a hash route.
 */
async function audit(screen: string, address: string, signedIn: boolean): Promise<Row> {
  const result = await lighthouse(`${base}${address}`, {
    port: debugPort,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(TARGETS),
    // A signed-in screen needs the storage seeded below; a first visitor starts from nothing.
    disableStorageReset: signedIn,
  })
  if (!result) throw new Error(`no Lighthouse result for ${screen}`)
  const { categories, audits } = result.lhr
  // Picks pass-or-fail audits that failed. Metrics with graded scores are left out, as they are
  // already reflected in the category score. The ids are only logged and do not stop the run.
  const failing = Object.values(audits)
    .filter((item) => item.score !== null && item.score < 1 && item.scoreDisplayMode === 'binary')
    .map((item) => item.id)
  if (failing.length) console.log(`${screen}: failing audits: ${failing.join(', ')}`)
  return {
    screen,
    performance: score(categories.performance?.score),
    accessibility: score(categories.accessibility?.score),
    'best-practices': score(categories['best-practices']?.score),
    'LCP ms': Math.round(audits['largest-contentful-paint']?.numericValue ?? 0),
    'TBT ms': Math.round(audits['total-blocking-time']?.numericValue ?? 0),
    CLS: Number((audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)),
  }
}

const rows: Row[] = []
let installable = 'unknown'
try {
  await waitFor(`${base}/api/health`)
  // Has to come before the seeding: this audit lets Lighthouse clear the origin's storage, which
  // would wipe the session and records the later screens need.
  rows.push(await audit('sign-in (first visit)', '/', false))

  const api = await playwrightRequest.newContext({ baseURL: base })
  const session = await signUpViaApi(api)
  await api.dispose()
  const page = await context.newPage()
  // localStorage belongs to an origin, so the page must be on the app's address before anything is
  // written.
  await page.goto(`${base}/`)
  // All 5,000 fall on one day and differ only in id and in the number within the text.
  const records = Array.from({ length: 5000 }, (_, i) => ({
    id: `j${i}`,
    text: `第${i}条：今天跑步五公里，晚上和朋友一起读书`,
    time: '08:00',
    dateKey: '2026-05-01',
    occurredAt: '2026-05-01T00:00:00.000Z',
    pillar: 'health',
    pillarLabel: '健康',
    mood: '开心',
    summary: '运动与阅读',
  }))
  // Every value goes through JSON.stringify, so even the token is stored as a quoted JSON string.
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(key, JSON.stringify(value))
    },
    {
      token: session.token,
      userInfo: { ...session.user, onboarding_done: true },
      mivora_policy_agreed: POLICY_VERSION,
      mivora_events: records,
    },
  )
  // The app takes localStorage over into IndexedDB on its next start.
  await page.reload()
  // A fixed pause that gives the takeover time to finish before the page is closed and the audits
  // open the app afresh.
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[]
  }
  // Chromium returns a list of reasons against installing; an empty one means yes.
  installable = installabilityErrors.length
    ? `no (${installabilityErrors.map((error) => error.errorId).join(', ')})`
    : 'yes'
  await page.close()

  rows.push(await audit('home', '/', true))
  rows.push(await audit('journal (5,000 records)', '/#/pages/journal/journal', true))
  rows.push(await audit('goals', '/#/pages/goals/goals', true))
  rows.push(await audit('insights', '/#/pages/stats/stats', true))
} finally {
  // The browser is closed before its profile directory is removed, since it keeps files open
  // there.
  await context.close()
  try {
    // The negative pid addresses the whole process group. If the group no longer exists kill
    // throws, and the catch lets the profile still be removed.
    process.kill(-server.pid!, 'SIGTERM')
  } catch {
    // already gone
  }
  fs.rmSync(profile, { recursive: true, force: true })
}

console.log(
  `Lighthouse ${'12.2.3'} mobile preset, Chromium ${findChromium()}, Node ${process.version}`,
)
console.table(rows)
console.log(`installable PWA: ${installable}`)
for (const [category, target] of Object.entries(TARGETS)) {
  // A screen exactly on the target passes; the result is printed and does not set the exit code.
  const below = rows.filter((row) => row[category as keyof typeof TARGETS] < target)
  console.log(
    `${category} ≥ ${target}: ${below.length ? `below on ${below.map((row) => row.screen).join(', ')}` : 'ok'}`,
  )
}
const outDir = path.join(repo, 'bench', 'results')
fs.mkdirSync(outDir, { recursive: true })
// Reached only when every audit returned, so a run that throws leaves the earlier results file as
// it was.
fs.writeFileSync(
  path.join(outDir, 'lighthouse.json'),
  `${JSON.stringify({ at: new Date().toISOString(), rows, installable }, null, 2)}\n`,
)
