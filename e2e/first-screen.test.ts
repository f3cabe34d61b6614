import { expect, test, type Page } from '@playwright/test'
import { POLICY_VERSION, freshPhone, readAppStorage, startSignedIn } from './support/session'
import { LoginPage } from './pages/login'

// The built page carries the sign-in screen as markup; on a device without any of the app's data
// it is shown before the app's code has run, and the app takes it over.

const PRERENDERED = 'mivora-prerendered-screen'
const FIRST_SCREEN = 'mivora-first-screen'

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
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/first-screen-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })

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
  // Storage has moved the seeded values into IndexedDB: nothing is left in localStorage.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0)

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
    expect(await marked(again, PRERENDERED)).toBe(false)
    await again.close()
  }
})

test('a browser whose database list never answers still starts, on the splash', async ({ page }) => {
  await page.addInitScript(() => {
    indexedDB.databases = () => new Promise(() => undefined)
  })
  await page.goto('/')
  await new LoginPage(page).expectShown()
  expect(await marked(page, FIRST_SCREEN)).toBe(true)
  expect(await marked(page, PRERENDERED)).toBe(false)
})
