import { expect, type Locator, type Page } from '@playwright/test'
import { startSignedIn } from '../support/session'

/** The screens a user spends the most time on: the five tabs and the goals. */
export const MAIN_SCREENS = [
  'pages/index/index',
  'pages/journal/journal',
  'pages/goals/goals',
  'pages/stats/stats',
  'pages/growth/growth',
  'pages/profile/profile',
]

/** The app frame: the screen on top, its title bar, the tab bar and the toasts. */
export class ShellPage {
  constructor(readonly page: Page) {}

  /** The screen the user sees (hidden screens stay in the page, invisible). */
  get screen(): Locator {
    return this.page.locator('section.mivora-page.is-active')
  }

  screenFor(route: string): Locator {
    return this.page.locator(`section.mivora-page[data-route="${route}"]`)
  }

  get tabBar(): Locator {
    return this.page.locator('.mivora-tab-bar')
  }

  tab(text: string): Locator {
    return this.tabBar.getByRole('tab', { name: text })
  }

  get title(): Locator {
    return this.screen.locator('header.mivora-title-bar').getByRole('heading')
  }

  get backButton(): Locator {
    return this.screen.getByRole('button', { name: '返回' })
  }

  toast(text: string): Locator {
    return this.page.locator('.van-toast').getByText(text)
  }

  /** Opens a screen by its address for a new signed-in user, once its first loads have landed. */
  async openSignedIn(route: string): Promise<void> {
    await startSignedIn(this.page, { path: `/#/${route}` })
    await this.expectOn(route)
    await this.page.waitForLoadState('networkidle')
  }

  async expectOn(route: string): Promise<void> {
    await expect(this.screen).toHaveAttribute('data-route', route)
    await expect(this.page).toHaveURL(new RegExp(`#/${route.replace(/\//g, '\\/')}`))
  }

  /** Drags down from the top of the screen with one finger, as a pull-to-refresh. */
  async pullDown(distance = 260): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page)
    const x = 195
    const from = 160
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] })
    await touch('touchStart', from)
    for (let step = 1; step <= 12; step++) await touch('touchMove', from + (distance * step) / 12)
    await touch('touchEnd')
    await cdp.detach()
  }

  get refreshIndicator(): Locator {
    return this.screen.locator('.van-pull-refresh__head')
  }

  /** Makes the page report itself hidden or visible, as when the phone leaves or returns to the app. */
  async setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    await this.page.evaluate((next) => {
      Object.defineProperty(document, 'visibilityState', { value: next, configurable: true })
      Object.defineProperty(document, 'hidden', { value: next === 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }

  /** Tags the DOM of the screen on top, to tell later whether it is the same live screen. */
  async tagScreen(tag: string): Promise<void> {
    await this.screen.evaluate((element, value) => element.setAttribute('data-e2e-tag', value), tag)
  }

  tagged(tag: string): Locator {
    return this.page.locator(`section.mivora-page[data-e2e-tag="${tag}"]`)
  }
}
