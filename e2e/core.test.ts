/*
 * Feeds the app broken input at its start, either as stored session values of the wrong type or as
 * dashboard requests that go wrong, and checks which screen and message the user gets. Storage and
 * routes are prepared before the app opens, because its first load is what is being tested.
 */
import { expect, test } from '@playwright/test'
import { ShellPage } from './pages/shell'
import { POLICY_VERSION, seedStorage, signUpViaApi, startSignedIn } from './support/session'

// The request layer and the session store meeting bad input in the real browser.
test.describe('app core', () => {
  test('a stored session of the wrong kind starts signed out on the sign-in screen', async ({
    page,
  }) => {
    // Collects uncaught exceptions from the page. The listener is in place before the page opens,
    // so errors thrown during startup count too.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const shell = new ShellPage(page)
    // The token is a number and the user record a plain string, while the policy consent is valid,
    // so the session values are the only bad input.
    await seedStorage(page, {
      token: 42,
      userInfo: '不是一个用户记录',
      mivora_policy_agreed: POLICY_VERSION,
    })
    await page.goto('/')
    await shell.expectOn('pages/login/login')
    // The pattern allows space between the two characters, and its anchors rule out longer names.
    await expect(page.getByRole('button', { name: /^登\s*录$/ })).toBeVisible()
    expect(errors).toEqual([])
  })

  test('a token with an unreadable user record still opens home with its defaults', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    // The token is a real one here, so only the user record is unreadable and the app is expected
    // to stay signed in.
    const session = await signUpViaApi(page.request)
    await seedStorage(page, {
      token: session.token,
      userInfo: ['not', 'a', 'record'],
      mivora_policy_agreed: POLICY_VERSION,
    })
    await page.goto('/')
    await shell.expectOn('pages/index/index')
    await expect(shell.screen.getByText('Mivora 用户')).toBeVisible()
  })

  test('a reply that is not JSON is told as such and home falls back', async ({ page }) => {
    const shell = new ShellPage(page)
    // The status is 200, so the request looks successful and only reading its body as JSON can
    // fail.
    await page.route('**/api/dashboard**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><p>代理页</p>',
      }),
    )
    await startSignedIn(page)
    await expect(shell.toast('服务响应格式错误，请稍后重试')).toBeVisible()
    await shell.expectOn('pages/index/index')
    await expect(shell.screen.getByText('今日 Life 状态')).toBeVisible()
    await expect(shell.screen.getByText('代理页')).toHaveCount(0)
  })

  test('an API server out of reach is tried twice and then told once per request', async ({
    page,
  }) => {
    const shell = new ShellPage(page)
    const session = await signUpViaApi(page.request)
    const attempts: string[] = []
    // Each attempt is noted before it is aborted. The abort fails at the network level, with no
    // status or body, unlike the HTML reply in the test above.
    await page.route('**/api/dashboard**', (route) => {
      attempts.push(route.request().url())
      return route.abort('connectionrefused')
    })
    await startSignedIn(page, { session })
    await expect(shell.toast('网络连接失败，请检查网络')).toBeVisible()
    await expect.poll(() => attempts.length).toBe(2)
    await shell.expectOn('pages/index/index')
  })
})
