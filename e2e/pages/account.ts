import { expect, type Locator, type Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The profile's account rows and the sheets and dialogs of their flows. */
export class AccountFlows {
  readonly shell: ShellPage

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page)
  }

  async openProfile(): Promise<void> {
    await this.shell.tab('我的').click()
    await this.shell.expectOn('pages/profile/profile')
  }

  /** Taps a row of the profile's menu by its label. */
  async tapRow(label: string): Promise<void> {
    await this.shell.screen.getByText(label, { exact: true }).click()
  }

  async pick(item: string): Promise<void> {
    await this.page.locator('.van-action-sheet').getByText(item, { exact: true }).click()
  }

  /** The dialog on top (toasts are dialogs too, so it is picked by its kind). */
  dialog(): Locator {
    return this.page.getByRole('dialog').and(this.page.locator('.van-dialog')).last()
  }

  /** Answers the dialog on top, and waits until that one (not the next in its flow) has closed. */
  async answer(button: string, entry?: string): Promise<void> {
    const top = this.dialog()
    await expect(top).toBeVisible()
    const title = await top.getAttribute('aria-labelledby')
    const dialog = title ? this.page.locator(`.van-dialog[aria-labelledby="${title}"]`) : top
    if (entry !== undefined) await dialog.locator('input').fill(entry)
    await dialog.getByRole('button', { name: button }).click()
    await expect(dialog).toBeHidden()
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }
}
