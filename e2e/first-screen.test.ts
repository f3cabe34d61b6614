import { expect, test, type Page } from '@playwright/test'
import {
  POLICY_VERSION,
  freshPhone,
  readAppStorage,
  signUpViaApi,
  startSignedIn,
} from './support/session'
import { HomePage, ServerSeed } from './pages/home'
import { LoginPage } from './pages/login'
import { ProfilePage } from './pages/profile'

// The built page carries the sign-in screen as markup; on a device without any of the app's data
// it is shown before the app's code has run, and the app takes it over. A device that has shown
// home keeps a snapshot of it, which the page draws the same way at the next start.

const PRERENDERED = 'mivora-prerendered-screen'
const FIRST_SCREEN = 'mivora-first-screen'

const SNAPSHOT_KEY = '__mivora_home_snapshot__'
const FIRST_SCREEN_CODE = /\/assets\/first-screen-[^/]*\.js$/

/** Holds the app's first-screen code back until the returned function is called. */
async function holdFirstScreenCode(page: Page): Promise<() => void> {
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(FIRST_SCREEN_CODE, async (route) => {
    await held
    await route.continue()
  })
  return release
}

const marked = (page: Page, name: string) =>
  page.evaluate((mark) => performance.getEntriesByName(mark).length > 0, name)

/**
 * Every element below `root` as tag, sorted attributes and children, leaving out what draws
 * nothing: comments and empty texts (the markers of fragments, one kind rendered on the server,
 * the other in the browser). Fields count by their current value: the browser keeps a rendered
 * field's value as a property.
 */
function shapeOf(root: Element): unknown {
  const shape = (node: Node): unknown => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent || null
    if (!(node instanceof Element)) return null
    const attributes = [...node.attributes]
      .filter((attribute) => !(node instanceof HTMLInputElement && attribute.name === 'value'))
      .map((attribute) => `${attribute.name}=${attribute.value}`)
      .sort()
    if (node instanceof HTMLInputElement) attributes.push(`.value=${node.value}`)
    return [node.tagName, attributes, [...node.childNodes].map(shape).filter((n) => n !== null)]
  }
  return [...root.childNodes].map(shape).filter((n) => n !== null)
}

test('the pre-rendered sign-in screen is the markup the app renders itself', async ({ page }) => {
  const served = await (await page.request.get('/')).text()
  const markup = await page.evaluateHandle(
    (html) => new DOMParser().parseFromString(html, 'text/html').getElementById('app')!,
    served,
  )
  const prerendered = await markup.evaluate(shapeOf)
  expect(prerendered).not.toEqual([])
  const shapeOfApp = () => page.locator('#app').evaluate(shapeOf)

  // A fresh device: shown from the markup, then taken over.
  await page.goto('/')
  await expect.poll(() => marked(page, FIRST_SCREEN)).toBe(true)
  expect(await marked(page, PRERENDERED)).toBe(true)
  expect(await shapeOfApp()).toEqual(prerendered)

  // Once the app has stored something the markup stays hidden and the app draws the screen itself
  // (still no session and no consent): the same markup.
  await page.goto('/')
  await expect.poll(() => marked(page, FIRST_SCREEN)).toBe(true)
  expect(await marked(page, PRERENDERED)).toBe(false)
  expect(await shapeOfApp()).toEqual(prerendered)
})

test('what a user ticks, taps and types before the take-over is kept, in order', async ({
  page,
}) => {
  const login = new LoginPage(page)
  const phone = freshPhone()
  const release = await holdFirstScreenCode(page)

  // The page's load waits for the held code.
  await page.goto('/', { waitUntil: 'commit' })
  await expect.poll(() => marked(page, PRERENDERED)).toBe(true)
  const agree = login.privacyDialog.getByRole('button', { name: '同意并继续' })
  // Agreeing without the tick does nothing, the tick then agreeing closes the sheet. Until the
  // take-over nothing on the screen answers (the button still looks disabled), so force the taps.
  await agree.click({ force: true })
  await login.privacyDialog.getByRole('checkbox').click()
  await agree.click({ force: true })
  await login.phoneField.fill(phone)
  expect(await marked(page, FIRST_SCREEN)).toBe(false)
  await expect(login.privacyDialog).toBeVisible()

  release()
  await expect.poll(() => marked(page, FIRST_SCREEN)).toBe(true)
  await expect(login.privacyDialog).toBeHidden()
  await expect.poll(() => readAppStorage(page, 'mivora_policy_agreed')).toBe(POLICY_VERSION)
  await expect(login.phoneField).toHaveValue(phone)
  // The screen has the number too: the code goes to it and the development code is filled in.
  await login.codeButton.click()
  await expect(login.codeField).toHaveValue(/^\d{6}$/)
})

test('a signed-in user whose data is on the device never sees the sign-in screen', async ({
  page,
  context,
}) => {
  await startSignedIn(page)
  await expect(page.getByText('首页', { exact: true })).toBeVisible()
  // Storage has moved the seeded values into IndexedDB: nothing but the page's own is left in
  // localStorage.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => !key.startsWith('__mivora_'))),
    )
    .toEqual([])

  // Known by the cookie every start sets, and, without it (a device that last ran an older
  // version), by the app's database alone.
  for (const cookie of [true, false]) {
    if (!cookie) await context.clearCookies()
    const again = await context.newPage()
    await again.addInitScript(() => {
      const seen = { signIn: false }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      const look = () => {
        const screen = document.querySelector('[data-route="pages/login/login"]')
        if (
          screen &&
          screen.getClientRects().length > 0 &&
          getComputedStyle(screen).visibility === 'visible' &&
          !document.getElementById('splash')
        )
          seen.signIn = true
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await again.goto('/')
    await expect(again.getByText('首页', { exact: true })).toBeVisible()
    await expect.poll(() => marked(again, FIRST_SCREEN)).toBe(true)
    expect(await again.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      signIn: false,
    })
    await again.close()
  }
})

test('a browser whose database list never answers still starts, on the splash', async ({
  page,
}) => {
  await page.addInitScript(() => {
    indexedDB.databases = () => new Promise(() => undefined)
  })
  await page.goto('/')
  await new LoginPage(page).expectShown()
  expect(await marked(page, FIRST_SCREEN)).toBe(true)
  expect(await marked(page, PRERENDERED)).toBe(false)
})

/** The home screen's texts that a refresh leaves as they are. */
const homeTexts = (page: Page) =>
  page
    .locator('[data-route="pages/index/index"]')
    .locator('h1, .hero-sub, .status-card, .actions-card, .quick')
    .allInnerTexts()

const storedSnapshot = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SNAPSHOT_KEY)

/** Signs a new user in and waits for home's snapshot. */
async function startWithSnapshot(page: Page) {
  // No snapshot is kept while a one-off banner shows, and the server sends the review reminder's
  // banner every evening: without reminders the test runs alike at any hour.
  const signedUp = await signUpViaApi(page.request)
  await new ServerSeed(page.request, signedUp).reminderSettings('21:00', false)
  const session = await startSignedIn(page, { session: signedUp })
  await new HomePage(page).expectShown()
  await expect
    .poll(() => storedSnapshot(page).then((kept) => kept?.user))
    .toBe(String(session.user.id))
  return session
}

test("a returning user's start draws home from its snapshot; the app takes it over with the same text and the tap made meanwhile", async ({
  page,
  context,
}) => {
  await startWithSnapshot(page)
  const again = await context.newPage()
  const release = await holdFirstScreenCode(again)
  await again.goto('/', { waitUntil: 'commit' })
  await expect.poll(() => marked(again, PRERENDERED)).toBe(true)
  const drawn = await homeTexts(again)
  expect(drawn.join('')).toMatch(/^(夜深了|早上好|上午好|中午好|下午好|晚上好)，/)
  // The bell does nothing until the take-over, then opens its panel.
  const home = new HomePage(again)
  await home.bell.click()
  expect(await marked(again, FIRST_SCREEN)).toBe(false)
  await expect(home.reminderPanel).toBeHidden()

  // Hydrated, not drawn again: the elements on show stay.
  const parts = again
    .locator('[data-route="pages/index/index"]')
    .locator('h1, .status-card, .quick')
  await parts.evaluateAll((elements) =>
    elements.forEach((element) => element.setAttribute('data-e2e-drawn', '')),
  )

  release()
  await expect.poll(() => marked(again, FIRST_SCREEN)).toBe(true)
  expect(await homeTexts(again)).toEqual(drawn)
  await expect(home.reminderPanel).toBeVisible()
  await expect(again.locator('[data-e2e-drawn]')).toHaveCount(3)
})

test('a snapshot from another build, another time of day or another user is not taken over', async ({
  page,
  context,
}) => {
  const session = await startWithSnapshot(page)
  const kept = await storedSnapshot(page)
  const hour = 3_600_000
  for (const [change, drawn] of [
    [{ build: 'another build' }, false],
    [{ since: kept.since - 24 * hour, until: kept.until - 24 * hour }, false],
    [{ since: kept.until, until: kept.until + hour }, false],
    // The page cannot see the session (it is in IndexedDB); the app draws its own home instead.
    [{ user: 'someone else' }, true],
  ] as const) {
    await page.evaluate(([key, value]) => localStorage.setItem(key, JSON.stringify(value)), [
      SNAPSHOT_KEY,
      { ...kept, ...change },
    ] as const)
    const again = await context.newPage()
    await again.goto('/')
    await expect.poll(() => marked(again, FIRST_SCREEN)).toBe(true)
    expect(await marked(again, PRERENDERED)).toBe(drawn)
    await new HomePage(again).expectShown()
    // Dropped, then kept again for the user signed in, by this build.
    await expect
      .poll(() => storedSnapshot(again).then((now) => [now?.user, now?.build]))
      .toEqual([String(session.user.id), kept.build])
    await again.close()
  }
})

test('signing out drops the snapshot: the next start draws no home from it', async ({ page }) => {
  await startWithSnapshot(page)
  const profile = new ProfilePage(page)
  await profile.open()
  await profile.root.getByRole('button', { name: '退出登录' }).click()
  await profile.dialog().getByRole('button', { name: '确定' }).click()
  await new LoginPage(page).expectShown()
  expect(await storedSnapshot(page)).toBeNull()

  await page.goto('/')
  await new LoginPage(page).expectShown()
  expect(await marked(page, PRERENDERED)).toBe(false)
})
