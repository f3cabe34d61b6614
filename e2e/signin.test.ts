/*
 * Covers the way into the app for a new user, a returning one and a guest, from the privacy
 * consent through the phone code to onboarding and home. Screen steps go through the login and
 * onboarding page objects, while the tests check addresses, messages and, for the guest, the
 * stored user record. Sign-in waits for the consent, so each test agrees first or shows what
 * happens without it. Numbers for real sign-ins come from freshPhone, which keeps an account or a
 * code wait of one test out of another.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshPhone, readAppStorage } from './support/session'
import { LoginPage } from './pages/login'
import { OnboardingPage } from './pages/onboarding'

/**
 * The closing anchor makes the address end here: #/pages/index/index matches, the same with a
 * query after it does not.
 */
const HOME_URL = /#\/pages\/index\/index$/

/** What signing out leaves on a device: the session keys go, everything else stays. */
async function signOutOnDevice(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so this opens the database as the app left it; the app must have
        // run before, or there is no kv store to work on.
        const open = indexedDB.open('mivora')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('kv', 'readwrite')
          tx.objectStore('kv').delete('token')
          tx.objectStore('kv').delete('userInfo')
          // Waits for the commit, not for the single deletes, because the caller loads the page
          // next and the app must read the changed data.
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
}

test('a new user agrees, signs in with the development code, onboards and lands on home; the next sign-in goes straight home', async ({
  page,
}) => {
  const login = new LoginPage(page)
  const onboarding = new OnboardingPage(page)
  const phone = freshPhone()

  await page.goto('/')
  await login.expectShown()
  await login.agreeToPrivacy()

  await login.requestCode(phone)
  await login.signIn()
  await expect(page.getByText('登录成功')).toBeVisible()

  await onboarding.expectShown()
  await onboarding.answerAll([
    '我刚工作两年',
    '加班太多，睡不好',
    '想多读书，学点新技能',
    '帮我坚持记录和复盘',
    '思考派',
  ])
  await expect(page.getByText('你的画像 · 学习型探索者')).toBeVisible()
  await onboarding.finish('  小满 ', '📚 成长')
  await expect(page.getByText('欢迎来到 Mivora')).toBeVisible()
  await expect(page).toHaveURL(HOME_URL)
  await expect(page.getByText('首页', { exact: true })).toBeVisible()

  // Same device, signed out: no consent dialog any more, and the account skips onboarding.
  await signOutOnDevice(page)
  // The address has no hash, so this loads the document anew and the app starts from the changed
  // storage, not from the session in its memory.
  await page.goto('/')
  await login.expectShown()
  await expect(login.privacyDialog).toBeHidden()
  await login.requestCode(phone)
  await login.signIn()
  await expect(page).toHaveURL(HOME_URL)
})

test('every sign-in way waits for the consent, and the legal links open the right document', async ({
  page,
}) => {
  const login = new LoginPage(page)
  await page.goto('/')
  await login.expectShown()

  await login.legalLink('dialog', '《隐私政策》').click()
  await expect(page.getByRole('heading', { name: 'Mivora 隐私政策' })).toBeVisible()
  await expect(page.getByText('隐私政策', { exact: true })).toBeVisible()
  await expect(page.getByText('更新日期：2026 年 7 月 21 日')).toBeVisible()
  await page.goBack()
  await expect(login.privacyDialog).toBeVisible()

  // Refusing closes the dialog but settles nothing: the guest way brings it back in place of
  // signing in.
  await login.privacyDialog.getByRole('button', { name: '暂不同意' }).click()
  await expect(login.privacyDialog).toBeHidden()
  await page.getByRole('button', { name: '先逛逛，游客体验 →' }).click()
  await expect(page.getByText('请先阅读并同意隐私政策摘要')).toBeVisible()
  await expect(login.privacyDialog).toBeVisible()
  await login.agreeToPrivacy()

  await login.legalLink('form', '《用户协议》').click()
  await expect(page.getByRole('heading', { name: 'Mivora 用户协议' })).toBeVisible()
  await expect(page.getByText('用户协议', { exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: '十一、联系我们' })).toBeVisible()
  await page.goBack()
  await login.expectShown()

  // The browser build has no WeChat module, so it points to the phone number.
  await login.agreementTick.click()
  await page.getByRole('button', { name: '微信一键登录' }).click()
  await expect(page.getByText('微信登录未打包 OAuth 模块，请使用手机号登录')).toBeVisible()

  // Ten digits where a mobile number has eleven, as the ones freshPhone builds: 2 + 5 + 4.
  await login.phoneField.fill('1380013800')
  await login.codeButton.click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()
})

test('a guest without network gets in as 游客; one the server turns away stays on sign-in', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page)
  await page.goto('/')
  await login.expectShown()
  await login.agreeToPrivacy()

  await page.route('**/api/auth/guest', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({ code: 429, error: '操作太频繁，请 42 秒后再试' }),
    }),
  )
  await login.guestLink.click()
  await expect(page.getByText('操作太频繁，请 42 秒后再试')).toBeVisible()
  // Going home as a token-less guest would meet 401 there and come straight back.
  await page.waitForTimeout(1500)
  // This passes at once while the screen has not changed yet, hence the pause above: it gives a
  // late jump home time to show.
  await login.expectShown()
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0)
  // With the stub still in place the request would go on being answered, and the offline case
  // below would not be reached.
  await page.unroute('**/api/auth/guest')

  await context.setOffline(true)
  await login.guestLink.click()
  await expect(page).toHaveURL(HOME_URL)
  await expect
    .poll(() => readAppStorage(page, 'userInfo'))
    .toMatchObject({
      nickname: '游客',
      role: 'guest',
      onboarding_done: true,
    })
  expect(await readAppStorage(page, 'token')).toBe('')
  await context.setOffline(false)
})

test('onboarding answers from the keyboard; the countdown outlives the screen, and a short screen keeps the code field and the button in view', async ({
  page,
}) => {
  const login = new LoginPage(page)
  await page.goto('/')
  await login.expectShown()
  await login.agreeToPrivacy()
  const phone = freshPhone()
  await login.requestCode(phone)
  await login.signIn()

  // The keyboard's send key answers, and the field keeps the focus (and the keyboard) meanwhile.
  const onboarding = new OnboardingPage(page)
  await onboarding.expectShown()
  await onboarding.answerField.fill('刚毕业一年')
  await onboarding.answerField.press('Enter')
  await expect(page.getByText('问题 2 / 5')).toBeVisible()
  await expect(onboarding.answerField).toBeFocused()
  await expect(onboarding.answerField).toHaveAttribute('placeholder', '输入你的回答…')

  // Leaving asks first, then lands on a new sign-in screen.
  await page.getByRole('button', { name: '返回' }).click()
  const leave = page.getByRole('dialog').filter({ hasText: '退出引导' })
  await expect(leave.getByText('确定要退出吗？已填写的回答将不会保存。')).toBeVisible()
  await leave.getByRole('button', { name: '退出' }).click()
  await login.expectShown()
  // The countdown is the number's: the same number waits, another one may ask at once.
  await login.phoneField.fill(phone)
  // Accepts 10s to 59s and 1s to 5s. A first reading of 60s does not match and is retried until it
  // has dropped, so a running countdown is seen, not a fixed label.
  await expect(login.codeButton).toHaveText(/^[1-5]\d?s$/)
  await login.phoneField.fill(freshPhone())
  await expect(login.codeButton).toHaveText('获取验证码')

  // What is left above an open phone keyboard.
  await page.setViewportSize({ width: 390, height: 470 })
  await login.codeField.tap()
  await expect(login.codeField).toBeFocused()
  // A ratio of 1 asks for the whole element; the default would accept a sliver of it.
  await expect(login.signInButton).toBeInViewport({ ratio: 1 })
  await expect(login.codeField).toBeInViewport({ ratio: 1 })
})
