/*
 * Walks through the first-run questionnaire: the opening question, the chat answers, then the
 * nickname and focus form. The methods run in that order, since each relies on the screen the one
 * before leaves behind, and finish returns without waiting for the next screen.
 */
import { expect, type Locator, type Page } from '@playwright/test'

/** The first-run questionnaire: five questions as a chat, then nickname and focus. */
export class OnboardingPage {
  readonly answerField: Locator
  readonly sendButton: Locator
  readonly nicknameField: Locator
  readonly createButton: Locator

  constructor(readonly page: Page) {
    this.answerField = page.getByRole('textbox', { name: '你的回答' })
    this.sendButton = page.getByRole('button', { name: '发送' })
    this.nicknameField = page.getByLabel('你的昵称')
    this.createButton = page.getByRole('button', { name: '创建我的空间' })
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/onboarding\/onboarding/)
    await expect(this.page.getByRole('heading', { name: '认识你' })).toBeVisible()
    await expect(this.page.getByText('问题 1 / 5')).toBeVisible()
  }

  /** Answers the questions in turn, waiting for each AI reply. */
  async answerAll(answers: string[]) {
    for (const [index, answer] of answers.entries()) {
      await this.answerField.fill(answer)
      await this.sendButton.click()
      // With five answers, index 0 waits for question 2 and index 3 for question 5. The last has
      // no next question, so the setup heading is awaited instead; a shorter list would fail
      // there.
      if (index < answers.length - 1) {
        await expect(this.page.getByText(`问题 ${index + 2} / 5`)).toBeVisible()
      }
    }
    await expect(this.page.getByRole('heading', { name: '完成设置' })).toBeVisible()
  }

  async finish(nickname: string, focus: string) {
    await this.nicknameField.fill(nickname)
    await this.page.getByRole('radio', { name: focus }).click()
    await this.createButton.click()
  }
}
