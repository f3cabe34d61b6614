import { expect, test, type Locator, type Page } from '@playwright/test'
import { startSignedIn } from './support/session'
import { smallTouchTargets } from './support/touch'
import { JournalPage } from './pages/journal'
import { GoalsPage } from './pages/goals'
import { HomePage } from './pages/home'
import { ProfilePage } from './pages/profile'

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
      await expect(journal.suggestionCard).toBeHidden()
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
      const last = (await step.row.locator('.chip').last().boundingBox())!
      await page.touchscreen.tap(last.x + last.width + 12, last.y + last.height / 2)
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
      expect(await smallTouchTargets(await profile.openInvite())).toEqual([])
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
      const root = page.locator('section.mivora-page[data-route="pages/messages/messages"]')
      await expect(root.getByText('欢迎来到 Mivora')).toBeVisible()
      return root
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
