import { expect, type Locator, type Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The companion chat: input bar on top, newest message first below it. */
export class ChatPage {
  readonly root: Locator
  readonly input: Locator
  readonly sendButton: Locator
  readonly welcome: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/ai/chat')
    this.input = this.root.getByRole('textbox', { name: '输入消息' })
    this.sendButton = this.root.getByRole('button', { name: /^(发送|…)$/ })
    this.welcome = this.root.getByRole('region', { name: '欢迎' })
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/ai\/chat/)
    await expect(this.input).toBeVisible()
  }

  /** Message bubbles, newest first. */
  bubbles() {
    return this.root.locator('.row:not(.typing) .bubble')
  }

  userBubble(text: string) {
    return this.root.locator('.row.user .bubble', { hasText: text })
  }

  async send(text: string) {
    await this.input.fill(text)
    await this.sendButton.click()
  }

  /** Waits until the typing indicator is gone and the newest reply is fully revealed. */
  async waitForReply() {
    await expect(this.root.getByLabel('正在输入')).toBeHidden()
    const newest = this.root.locator('.row.assistant .bubble').first()
    await expect(newest).toHaveText(/\S/)
    let last = ''
    await expect
      .poll(async () => {
        const now = await newest.innerText()
        const settled = now === last
        last = now
        return settled
      })
      .toBe(true)
    return newest.innerText()
  }
}
