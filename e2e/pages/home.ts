/*
 * Gives tests one place for the home screen, the daily review screen and server-side seeding. The
 * two page classes find their elements by role and accessible name within a single screen's root,
 * and expectShown should pass before a test acts on them. The seeding class sends authorised posts
 * for the session's user through one shared method, which fails the test at once if the server
 * refuses.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import type { Session } from '../support/session'
import { ShellPage } from './shell'

/** Home: header with the bell, the status card, the AI brief, the cards and the quick entries. */
export class HomePage {
  readonly root: Locator
  readonly bell: Locator
  readonly reminderPanel: Locator
  readonly statusCard: Locator
  readonly briefCard: Locator
  readonly careCard: Locator
  readonly quickEntries: Locator
  readonly chatButton: Locator

  constructor(readonly page: Page) {
    // Locators are resolved at each use, so this object can be built before home has rendered.
    this.root = new ShellPage(page).screenFor('pages/index/index')
    this.bell = this.root.getByRole('button', { name: '今日提醒' })
    this.reminderPanel = this.root.getByRole('region', { name: '今日提醒列表' })
    this.statusCard = this.root.getByRole('region', { name: '今日 Life 状态' })
    this.briefCard = this.root.getByRole('region', { name: 'AI Life 观察' })
    this.careCard = this.root.getByRole('button', { name: /我注意到一些变化/ })
    this.quickEntries = this.root.getByRole('navigation', { name: '快捷入口' })
    this.chatButton = this.root.getByRole('button', { name: '聊聊', exact: true })
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/index\/index$/)
    // Any of the six greetings passes, so the result does not depend on the hour of the run.
    await expect(this.root.getByRole('heading', { level: 1 })).toHaveText(
      /^(夜深了|早上好|上午好|中午好|下午好|晚上好)，/,
    )
    await expect(this.root.getByText('正在加载...')).toBeHidden()
  }

  /**
   * The title becomes a regular expression and matches part of the name, so characters such as ?
   * or ( must be escaped by the caller.
   */
  banner(title: string) {
    return this.root.getByRole('button', { name: new RegExp(title) })
  }

  reviewEntry() {
    return this.quickEntries.getByRole('button', { name: /今日复盘|今日已复盘/ })
  }

  /** Drags a finger down from the status card and holds it there; `release` lets go. */
  async startPull(distance = 200) {
    // Raw touch events go through the DevTools protocol, which works only in Chromium.
    const cdp = await this.page.context().newCDPSession(this.page)
    const box = (await this.statusCard.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + 20
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at === undefined ? [] : [{ x, y: at }],
      })
    await touch('touchStart', y)
    // The finger moves in steps of 20 pixels: the default 200 gives ten moves, while 50 would stop
    // at 40.
    for (let moved = 20; moved <= distance; moved += 20) await touch('touchMove', y + moved)
    // The finger stays down until release runs, which also detaches the session, so each pull
    // needs its release.
    return {
      release: async () => {
        await touch('touchEnd')
        await cdp.detach()
      },
    }
  }
}

/** The daily review screen. */
export class ReviewPage {
  readonly root: Locator
  readonly doneButton: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/review/review')
    this.doneButton = this.root.getByRole('button', { name: '😌 完成复盘' })
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/review\/review/)
    await expect(this.root.getByRole('heading', { name: '🌇 今日复盘' })).toBeVisible()
  }
}

/** Server-side seeding for a signed-in test user. */
export class ServerSeed {
  constructor(
    readonly request: APIRequestContext,
    readonly session: Session,
  ) {}

  private headers() {
    return { Authorization: `Bearer ${this.session.token}`, 'x-client': 'app' }
  }

  get userId(): string {
    return String(this.session.user.id ?? '')
  }

  async post(path: string, data: Record<string, unknown>) {
    // data is spread last, so a userId in it would replace the session's.
    const response = await this.request.post(`/api${path}`, {
      data: { userId: this.userId, ...data },
      headers: this.headers(),
    })
    expect(response.ok(), `${path} answered ${response.status()}`).toBe(true)
    return response.json()
  }

  async record(text: string) {
    return this.post('/journal', { text })
  }

  async reminderSettings(time: string, enabled = true) {
    return this.post('/reminders/settings', { time, enabled })
  }
}
