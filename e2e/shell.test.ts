/*
 * Drives the app's navigation frame in a browser: route guards, tabs, pushed screens, reloads,
 * direct links, an expired session, pull to refresh, visibility changes and a failed code
 * download. Each test gets its own page and starts it with a full session, with the policy consent
 * alone, or with nothing stored. Some tests follow a screen by tagging it while it is live and
 * looking for the tag later: hidden means kept in the background, a count of zero means it was
 * thrown away.
 */
import { expect, test } from '@playwright/test'
import { ShellPage } from './pages/shell'
import {
  POLICY_VERSION,
  readAppStorage,
  seedStorage,
  signUpViaApi,
  startSignedIn,
} from './support/session'

test.describe('shell', () => {
  test('a fresh start lands on the sign-in screen through the home guard', async ({ page }) => {
    const shell = new ShellPage(page)
    await page.goto('/')
    await shell.expectOn('pages/login/login')
    await expect(shell.tabBar).toBeHidden()
    // A count of zero asks that the splash element is gone from the page; a check for hidden would
    // also accept one still lying there.
    await expect(page.locator('#splash')).toHaveCount(0)
    // Home was shown only long enough for its guard to replace the stack.
    await expect(shell.screenFor('pages/index/index')).toHaveCount(0)
  })

  test('switching tabs keeps a tab screen alive with its state', async ({ page }) => {
    const shell = new ShellPage(page)
    await startSignedIn(page)
    await shell.expectOn('pages/index/index')
    await expect(shell.tab('首页')).toHaveAttribute('aria-selected', 'true')
    await shell.screen
      .locator('.mivora-page-scroll')
      .evaluate((element) => element.scrollTo(0, 120))
    // A screen built anew would lack this tag, so finding it visible after the round trip shows
    // that the same one was kept.
    await shell.tagScreen('home')

    await shell.tab('记录').click()
    await shell.expectOn('pages/journal/journal')
    await expect(shell.tab('记录')).toHaveAttribute('aria-selected', 'true')
    await expect(shell.tagged('home')).toBeHidden()

    await shell.tab('首页').click()
    await shell.expectOn('pages/index/index')
    await expect(shell.tagged('home')).toBeVisible()
    const scrolled = await shell.screen
      .locator('.mivora-page-scroll')
      .evaluate((element) => element.scrollTop)
    // When the content fits its box, scrollTo(0, 120) cannot move it and scrollTop stays 0, so the
    // position is compared where there is something to scroll.
    const scrollable = await shell.screen
      .locator('.mivora-page-scroll')
      .evaluate((element) => element.scrollHeight > element.clientHeight)
    if (scrollable) expect(scrolled).toBeGreaterThan(0)
  })

  test('pulling home down refreshes it and the indicator ends when the refresh is done', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    await startSignedIn(page)
    await shell.expectOn('pages/index/index')
    // Collection begins once home is up, so requests its first load had already sent are not
    // counted as the refresh.
    const dashboardCalls: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/api/dashboard')) dashboardCalls.push(request.url())
    })
    await shell.pullDown()
    // The running text is checked first because it goes away when the refresh finishes; without
    // this step the last check could pass before the refresh had begun.
    await expect(shell.refreshIndicator).toContainText('正在刷新…')
    await expect.poll(() => dashboardCalls.length).toBeGreaterThan(0)
    await expect(shell.refreshIndicator).not.toContainText('正在刷新…')
  })

  test('the browser back gesture pops a pushed screen', async ({ page }) => {
    const shell = new ShellPage(page)
    // Consent is stored without a token: the user stays signed out, and the privacy dialog does
    // not cover the links on the sign-in form.
    await seedStorage(page, { mivora_policy_agreed: POLICY_VERSION })
    await page.goto('/')
    await shell.expectOn('pages/login/login')
    await shell.tagScreen('login')

    await page.getByText('《用户协议》').first().click()
    await shell.expectOn('pages/legal/legal')
    await expect(shell.backButton).toBeVisible()
    await expect(shell.title).toHaveText('用户协议')

    await page.goBack()
    await shell.expectOn('pages/login/login')
    await expect(shell.tagged('login')).toBeVisible()
    await expect(shell.screenFor('pages/legal/legal')).toHaveCount(0)

    // The title bar's back arrow does the same.
    await page.getByText('《隐私政策》').first().click()
    await shell.expectOn('pages/legal/legal')
    await shell.backButton.click()
    await shell.expectOn('pages/login/login')
    await expect(shell.tagged('login')).toBeVisible()
  })

  test('a reload keeps the screen, a link opens its screen with its query, back leads to home', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    await startSignedIn(page)
    await shell.expectOn('pages/index/index')
    await page.getByRole('button', { name: /今天我想推进什么/ }).click()
    await shell.expectOn('pages/goals/goals')
    await page.reload()
    await shell.expectOn('pages/goals/goals')
    // The reload dropped the page's memory, so this back step needs a stack rebuilt with home
    // under the goals screen.
    await shell.backButton.click()
    await shell.expectOn('pages/index/index')

    // Links opened afresh: a tab screen opens as that tab, a pushed one over home with its query.
    await page.goto('about:blank')
    // Going from one hash to another on the same address would not reload the document; the blank
    // page in between forces a real start.
    await page.goto('/#/pages/journal/journal')
    await shell.expectOn('pages/journal/journal')
    await expect(shell.tab('记录')).toHaveAttribute('aria-selected', 'true')
    await page.goto('about:blank')
    await page.goto('/#/pages/legal/legal?type=privacy')
    await shell.expectOn('pages/legal/legal')
    await expect(shell.title).toHaveText('隐私政策')
    // The entry before this link was the blank page, so landing on home shows that the app put
    // home into the history itself.
    await page.goBack()
    await shell.expectOn('pages/index/index')

    // A screen pushed from another tab is back over that tab after a reload.
    await shell.tab('我的').click()
    await shell.expectOn('pages/profile/profile')
    await shell.screen.getByText('用户协议', { exact: true }).click()
    await shell.expectOn('pages/legal/legal')
    await page.reload()
    await shell.expectOn('pages/legal/legal')
    await shell.backButton.click()
    await shell.expectOn('pages/profile/profile')
  })

  test('a link while signed out opens sign-in first', async ({ page }) => {
    const shell = new ShellPage(page)
    await seedStorage(page, { mivora_policy_agreed: POLICY_VERSION })
    await page.goto('/#/pages/goals/goals')
    await shell.expectOn('pages/login/login')
  })

  test('a 401 from the server lands on sign-in and replacing the stack drops the tabs', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    // The user record stays genuine and the token alone is swapped, so the app starts as signed in
    // until the server answers.
    const real = await signUpViaApi(page.request)
    // A session the server no longer knows: the home screen's first request meets 401.
    await startSignedIn(page, { session: { ...real, token: 'revoked-token' } })
    await expect(shell.screenFor('pages/index/index')).toBeVisible()
    await shell.tagScreen('home')

    await expect(shell.toast('登录已过期，请重新登录')).toBeVisible()
    await shell.expectOn('pages/login/login')
    // A tab switch would merely hide this screen; here it has to be gone, or the former user's
    // home would still be in the page.
    await expect(shell.tagged('home')).toHaveCount(0)
    await expect(shell.tabBar).toBeHidden()
    await expect.poll(() => readAppStorage(page, 'token')).toBeUndefined()
    await expect.poll(() => readAppStorage(page, 'userInfo')).toBeUndefined()
  })

  test('leaving and returning to the app runs the background and foreground handlers', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    const lines: string[] = []
    // Attached before the first load, since the launch line is logged while the app starts.
    page.on('console', (message) => {
      if (message.text().startsWith('Mivora App')) lines.push(message.text())
    })
    await page.goto('/')
    await shell.expectOn('pages/login/login')
    await expect.poll(() => lines).toEqual(['Mivora App Launch', 'Mivora App Show'])
    await shell.setVisibility('hidden')
    await shell.setVisibility('visible')
    await expect.poll(() => lines.slice(2)).toEqual(['Mivora App Hide', 'Mivora App Show'])
  })

  test('a screen whose code cannot be fetched says so instead of leaving the splash up', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    // Home and the sign-in screen come with the app's own code; a link opens a screen of its own.
    await page.route('**/assets/legal-*.js', (route) => route.abort())
    await page.goto('/#/pages/legal/legal?type=user')
    await shell.expectOn('pages/legal/legal')
    await expect(shell.screen.getByText('页面加载失败，请检查网络')).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    // The block has to be lifted before the retry, which would otherwise fail in the same way.
    await page.unroute('**/assets/legal-*.js')
    await shell.screen.getByRole('button', { name: '重试' }).click()
    await expect(shell.screen.getByText('页面加载失败，请检查网络')).toBeHidden()
    await shell.expectOn('pages/legal/legal')
  })

  test('the launch query is the address query and the app is installable', async ({ page }) => {
    await page.goto('/?channel=e2e-store')
    await new ShellPage(page).expectOn('pages/login/login')
    await expect.poll(() => readAppStorage(page, 'mivora_channel')).toBe('e2e-store')
    const manifest = await page.request.get('/manifest.webmanifest')
    expect(manifest.ok()).toBe(true)
    expect(await manifest.json()).toMatchObject({
      name: 'Mivora',
      theme_color: '#6C5CE7',
      display: 'standalone',
    })
  })
})
