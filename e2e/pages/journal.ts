import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import type { Session } from '../support/session'

/** The journal tab: timeline, composer, reply cards, filters and the records by day. */
export class JournalPage {
  readonly root: Locator
  readonly subtitle: Locator
  readonly timeline: Locator
  readonly composer: Locator
  readonly counter: Locator
  readonly saveButton: Locator
  readonly voiceButton: Locator
  readonly replyTags: Locator
  readonly reminderCard: Locator
  readonly suggestionCard: Locator
  readonly filterBar: Locator
  readonly records: Locator
  readonly loadMore: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="pages/journal/journal"]')
    this.subtitle = this.root.locator('.journal-subtitle')
    this.timeline = this.root.getByRole('region', { name: 'Life 轨迹时间线' })
    this.composer = this.root.getByRole('textbox', { name: '记录内容' })
    this.counter = this.root.getByText(/^\d+\/500$/)
    this.saveButton = this.root.getByRole('button', { name: /^(记录|保存中…)$/ })
    this.voiceButton = this.root.getByRole('button', { name: /语音|松开结束/ })
    this.replyTags = this.root.getByRole('region', { name: 'AI 分析' })
    this.reminderCard = this.root.getByRole('region', { name: '识别到日程' })
    this.suggestionCard = this.root.getByRole('region', { name: 'AI 行动项' })
    this.filterBar = this.root.getByRole('tablist', { name: '筛选' })
    this.records = this.root.locator('article.record')
    this.loadMore = this.root.getByRole('button', { name: /^(加载更多|加载中…)$/ })
  }

  /** The app always starts at home; the journal is its second tab. */
  async open() {
    await this.page.locator('.mivora-tab-bar').getByRole('tab', { name: '记录' }).click()
    await this.expectShown()
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/journal\/journal$/)
    await expect(this.root.getByRole('heading', { level: 1, name: '记录' })).toBeVisible()
    await expect(this.root.getByText('正在加载...')).toBeHidden()
  }

  record(text: string | RegExp) {
    return this.records.filter({ hasText: text })
  }

  toast(text: string | RegExp) {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  dialog() {
    return this.page.getByRole('dialog')
  }

  async write(text: string) {
    await this.composer.fill(text)
    await this.saveButton.click()
  }

  /** Presses the voice button like a finger: touch start, hold, touch end. */
  async holdVoice(ms: number) {
    await this.voiceButton.dispatchEvent('touchstart')
    await expect(this.voiceButton).toHaveText(/松开结束/)
    await this.page.waitForTimeout(ms)
    await this.voiceButton.dispatchEvent('touchend')
  }

  async scrollToEnd() {
    await this.root
      .locator('.journal-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }
}

/** Writes records straight to the server, as another device of the same user would. */
export async function seedRecords(request: APIRequestContext, session: Session, texts: string[]) {
  for (const text of texts) {
    const response = await request.post('/api/journal', {
      data: { text, userId: session.user.id },
      headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' },
    })
    expect(response.ok()).toBe(true)
  }
}
