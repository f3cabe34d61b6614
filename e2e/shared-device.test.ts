import { expect, test, type Page } from '@playwright/test'
import { signUpViaApi, startSignedIn, type Session } from './support/session'
import { GoalsPage } from './pages/goals'
import { JournalPage } from './pages/journal'
import { LoginPage } from './pages/login'
import { ProfilePage } from './pages/profile'
import { ShellPage } from './pages/shell'

// Two people on one phone: each sees, and uploads, only their own records and goals.

async function signOut(page: Page) {
  const profile = new ProfilePage(page)
  await profile.open()
  await profile.root.getByRole('button', { name: '退出登录' }).click()
  await profile.dialog().getByRole('button', { name: '确定' }).click()
  await new LoginPage(page).expectShown()
}

// The test server lets a number have a new code 2 s after its last one.
const CODE_INTERVAL_MS = 2000
const lastCodeAt = new Map<string, number>()

async function signUp(page: Page): Promise<Session> {
  const session = await signUpViaApi(page.request)
  lastCodeAt.set(session.phone, Date.now())
  return session
}

async function signInAs(page: Page, session: Session) {
  const wait = (lastCodeAt.get(session.phone) ?? 0) + CODE_INTERVAL_MS + 100 - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  lastCodeAt.set(session.phone, Date.now())
  const login = new LoginPage(page)
  await login.requestCode(session.phone)
  await login.signIn()
  await expect(page).toHaveURL(/#\/pages\/index\/index/)
}

test('sign-out ends the token; the second user never sees or uploads the first one’s entries, which come back with them', async ({
  page,
}) => {
  const first = await signUp(page)
  const second = await signUp(page)
  // The second user has done onboarding already, so signing in leads home.
  await page.request.post('/api/user/update', {
    data: { focus_area: 'growth' },
    headers: { authorization: `Bearer ${second.token}` },
  })

  await startSignedIn(page, { session: first })
  const goals = new GoalsPage(page)
  await goals.openFromHome()
  await goals.add('每周读一本书')
  await expect(goals.card('每周读一本书').steps.first()).toBeVisible()
  await page.goBack()
  await signOut(page)
  // The app told the server: a copy of the token no longer opens anything.
  const withOldToken = () =>
    page.request.get('/api/journal/list', {
      headers: { authorization: `Bearer ${first.token}` },
    })
  await expect.poll(async () => (await withOldToken()).status()).toBe(401)

  await signInAs(page, second)
  const journal = new JournalPage(page)
  await journal.open()
  await expect(journal.timeline.getByText('今日目标：每周读一本书')).toHaveCount(0)
  await new ShellPage(page).tab('首页').click()
  await goals.openFromHome()
  await expect(goals.root.getByText('还没有目标，写下第一个吧')).toBeVisible()
  await goals.add('早睡早起')
  await expect(goals.card('早睡早起').root).toBeVisible()
  const upload = page.waitForRequest((request) => request.url().endsWith('/api/goal/sync'))
  await goals.syncButton.click()
  const sent = (await upload).postDataJSON() as { goals: { title: string }[] }
  expect(sent.goals.map((goal) => goal.title)).toEqual(['早睡早起'])
  await page.goBack()
  await signOut(page)

  // The sign-in screen holds back a new code for a minute; a restart of the app does not.
  await page.reload()
  await signInAs(page, first)
  await goals.openFromHome()
  await expect(goals.card('每周读一本书').root).toBeVisible()
  await expect(goals.card('早睡早起').root).toHaveCount(0)
  await page.goBack()
  await journal.open()
  await expect(journal.timeline.getByText('今日目标：每周读一本书')).toBeVisible()
})
