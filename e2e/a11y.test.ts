import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { MAIN_SCREENS, ShellPage } from './pages/shell'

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
    violation.nodes.map(
      (node) =>
        `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
    ),
  )
}

test('the sign-in screen of a first visit', async ({ page }) => {
  await page.goto('/')
  await new ShellPage(page).expectOn('pages/login/login')
  await page.waitForTimeout(400)
  expect(await violations(page)).toEqual([])
})

const ROUTES = [
  ...MAIN_SCREENS,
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
    await new ShellPage(page).openSignedIn(route)
    await page.waitForTimeout(400)
    expect(await violations(page)).toEqual([])
  })
}
