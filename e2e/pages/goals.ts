import { expect, type Locator, type Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The goals screen: header, add card, overdue banner and one card per goal. */
export class GoalsPage {
  readonly root: Locator
  readonly subtitle: Locator
  readonly syncButton: Locator
  readonly input: Locator
  readonly addButton: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/goals/goals')
    this.subtitle = this.root.locator('.page-header-subtitle')
    this.syncButton = this.root.getByRole('button', { name: '⇅ 同步云端' })
    this.input = this.root.getByRole('textbox', { name: '新目标' })
    this.addButton = this.root.getByRole('button', { name: '添加目标' })
  }

  /** The app always starts on home; the goals screen is pushed from its actions card. */
  async openFromHome() {
    const home = new ShellPage(this.page).screenFor('pages/index/index')
    await home.getByRole('button', { name: /今天我想推进什么/ }).click()
    await this.expectShown()
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/goals\/goals$/)
    await expect(this.root.getByRole('heading', { name: '我的目标' })).toBeVisible()
  }

  async add(title: string) {
    await this.input.fill(title)
    await this.addButton.click()
  }

  card(title: string): GoalCard {
    return new GoalCard(this.page, this.root.getByRole('article', { name: title }))
  }

  /** The toast currently shown by the host. */
  toast(text: string | RegExp) {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  dialog() {
    return this.page.getByRole('dialog')
  }
}

export class GoalCard {
  readonly pillar: Locator
  readonly planning: Locator
  readonly progress: Locator
  readonly calendarButton: Locator
  readonly deleteButton: Locator
  readonly steps: Locator
  readonly foldToggle: Locator

  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {
    this.pillar = root.locator('.pillar-chip')
    this.planning = root.getByText('AI 正在拆解步骤…')
    this.progress = root.getByRole('progressbar')
    this.calendarButton = root.getByRole('button', { name: '目标写入日历' })
    this.deleteButton = root.getByRole('button', { name: '删除目标' })
    this.steps = root.getByRole('checkbox')
    this.foldToggle = root.locator('.title-toggle')
  }

  step(index: number) {
    const row = this.steps.nth(index)
    return {
      row,
      /** Taps the row's check mark (the chips in the row do not tick). */
      tick: () => row.locator('.check').click(),
      dateChip: row.locator('.date-chip'),
      timeChip: row.getByRole('button', { name: /^🔔/ }),
      alarmChip: row.getByRole('button', { name: /闹钟$/ }),
      calendarChip: row.getByRole('button', { name: /日历$/ }),
    }
  }
}

/** The host's bottom picker popup (date or time). */
export class PickerPopup {
  readonly root: Locator

  constructor(readonly page: Page) {
    this.root = page
      .locator('.van-popup')
      .filter({ has: page.locator('.van-picker'), visible: true })
  }

  /** Taps an option in one column (0-based), which scrolls the column to it. */
  async choose(column: number, option: string) {
    await this.root
      .locator('.van-picker-column')
      .nth(column)
      .getByText(option, { exact: true })
      .click()
  }

  async confirm() {
    await this.root.getByRole('button', { name: '确认' }).click()
    await expect(this.root).toBeHidden()
  }
}
