/*
 * Runs one browser test per entry of a table of screens. An entry's `open` brings a newly
 * signed-in page to the state to be measured and returns the locator that holds its controls. The
 * shared test then expects an empty list of undersized controls, so a failure shows the offenders
 * with their sizes. Since just the returned root reaches that check, an entry that passes through
 * another panel on its way measures it inside `open`. The optional `probe` comes last because it
 * taps the page and could change its state.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { readAppStorage, startSignedIn, type Session } from './support/session'
import { smallTouchTargets } from './support/touch'
import { JournalPage } from './pages/journal'
import { GoalsPage } from './pages/goals'
import { HomePage } from './pages/home'
import { ProfilePage } from './pages/profile'
import { InsightsPage } from './pages/insights'
import { ReportPage } from './pages/report'
import { seedRecords } from './pages/journal'
import { ShellPage } from './pages/shell'

/** The signed-in session the app holds, for seeding records through the server. */
async function sessionOf(page: Page): Promise<Session> {
  // Both values come from the page's own storage, so the page must be signed in before this is
  // called.
  const token = String(await readAppStorage(page, 'token'))
  const user = (await readAppStorage(page, 'userInfo')) as Session['user']
  return { token, user, phone: String(user.phone ?? '') }
}

// Every control a finger meets on the built screens is at least 44 × 44 px of touch area, in the
// states that show the most controls.
const screens: {
  name: string
  open(page: Page): Promise<Locator>
  /** What else a finger must meet on the screen, checked after the measurement. */
  probe?(page: Page): Promise<void>
}[] = [
  {
    name: 'journal with a filed record, its reminder card and action items',
    async open(page) {
      const journal = new JournalPage(page)
      await journal.open()
      await journal.write('这周要坚持每天跑步三公里，还要读完一本书')
      await expect(journal.suggestionCard).toBeVisible()
      await journal.suggestionCard.getByRole('button', { name: /加入目标/ }).click()
      // Waiting for the card to go makes sure the first suggestion is dealt with before the next
      // record is written.
      await expect(journal.suggestionCard).toBeHidden()
      // A day and an hour in the text are what bring up the reminder card.
      await journal.write('明天下午3点和王老师开会')
      await expect(journal.reminderCard).toBeVisible()
      await expect(journal.record('读完一本书').locator('.chip').first()).toBeVisible()
      return journal.root
    },
  },
  {
    name: 'goals with a planned goal',
    async open(page) {
      const goals = new GoalsPage(page)
      await goals.openFromHome()
      await goals.add('三个月跑完半程马拉松')
      const card = goals.card('三个月跑完半程马拉松')
      await expect(card.steps.first()).toBeVisible()
      return goals.root
    },
    async probe(page) {
      // A tap on the chips' line just past the last chip is a missed chip, not a tick.
      const step = new GoalsPage(page).card('三个月跑完半程马拉松').step(0)
      // The tap lands 12 px right of the chip's edge at half its height: a chip at x 100 that is
      // 60 wide is tapped at x 172.
      const last = (await step.row.locator('.chip').last().boundingBox())!
      await page.touchscreen.tap(last.x + last.width + 12, last.y + last.height / 2)
      // The attribute is already "false" before the tap, so without this pause the check could
      // pass before an unwanted tick had time to appear.
      await page.waitForTimeout(300)
      await expect(step.row).toHaveAttribute('aria-checked', 'false')
    },
  },
  {
    name: 'profile',
    async open(page) {
      const profile = new ProfilePage(page)
      await profile.open()
      return profile.root
    },
  },
  {
    name: 'the profile’s invite and phone panels',
    async open(page) {
      const profile = new ProfilePage(page)
      await profile.open()
      // The invite panel is measured here, while it is open; the phone panel is the one returned.
      expect(await smallTouchTargets(await profile.openInvite())).toEqual([])
      // A click near the top left corner leaves the invite panel, so that the row can be reached.
      await page.mouse.click(10, 10)
      await profile.row('更换手机号').click()
      return profile.panel('更换手机号')
    },
  },
  {
    name: 'the message centre',
    async open(page) {
      const profile = new ProfilePage(page)
      await profile.open()
      await profile.row('消息中心').click()
      const root = new ShellPage(page).screenFor('pages/messages/messages')
      await expect(root.getByText('欢迎来到 Mivora')).toBeVisible()
      return root
    },
  },
  {
    name: 'insights with records, the mood insight and its decomposition',
    async open(page) {
      // Records are seeded before the tab is opened, so the screen has something to load.
      await seedRecords(page.request, await sessionOf(page), [
        '今天跑步5公里，很开心',
        '加班到很晚，有点焦虑',
      ])
      const insights = new InsightsPage(page)
      await new ShellPage(page).tab('洞察').click()
      await expect(insights.decomposeButton).toBeVisible()
      await expect(insights.root.getByRole('button', { name: '↻ 刷新' })).toBeVisible()
      return insights.root
    },
  },
  {
    name: 'the report and its poster',
    async open(page) {
      await seedRecords(page.request, await sessionOf(page), ['今天跑步5公里，很开心'])
      const profile = new ProfilePage(page)
      await profile.open()
      await profile.row('成长报告').click()
      const report = new ReportPage(page)
      // Seeing the seeded event proves the report has loaded; measuring earlier could miss
      // controls.
      await expect(report.card('重要事件')).toContainText('今天跑步5公里')
      // The report is measured before its poster opens, as the poster is what this entry returns.
      expect(await smallTouchTargets(report.root)).toEqual([])
      await report.button('🖼 生成海报').click()
      await expect(report.poster.getByRole('img')).toBeVisible()
      return report.poster
    },
  },
  {
    name: 'home',
    async open(page) {
      const home = new HomePage(page)
      await home.expectShown()
      await expect(home.briefCard).toBeVisible()
      return home.root
    },
  },
]

for (const screen of screens) {
  test(`every control of ${screen.name} has a touch area of 44 px at least`, async ({ page }) => {
    await startSignedIn(page)
    const root = await screen.open(page)
    // A toast over the middle of the screen would take the taps being measured.
    await expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 })
    expect(await smallTouchTargets(root)).toEqual([])
    await screen.probe?.(page)
  })
}
