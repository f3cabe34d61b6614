import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { startSignedIn } from './support/session'
import { ShellPage } from './pages/shell'

// Every screen, as a user first meets it, against WCAG 2.1 AA: contrast, names of controls,
// labels of fields, zoom.
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(WCAG_AA)
    // Hidden screens stay in the page (kept alive); only the one on top is what the user meets.
    .exclude('section.mivora-page:not(.is-active)')
    .analyze()
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  )
}

test('the sign-in screen of a first visit', async ({ page }) => {
  await page.goto('/')
  await new ShellPage(page).expectOn('pages/login/login')
  await page.waitForTimeout(400)
  expect(await violations(page)).toEqual([])
})

const ROUTES = [
  'pages/index/index',
  'pages/journal/journal',
  'pages/goals/goals',
  'pages/stats/stats',
  'pages/growth/growth',
  'pages/profile/profile',
  'pages/ai/chat',
  'pages/review/review',
  'pages/garden/garden',
  'pages/private/private',
  'pages/report/report',
  'pages/legal/legal',
  'pages/steps/steps',
  'pages/cockpit/cockpit',
  'pages/messages/messages',
]

for (const route of ROUTES) {
  test(`signed in: ${route}`, async ({ page }) => {
    await startSignedIn(page, { path: `/#/${route}` })
    const shell = new ShellPage(page)
    await shell.expectOn(route)
    // Let the screen's first loads land, so the check sees its filled state.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    expect(await violations(page)).toEqual([])
  })
}
