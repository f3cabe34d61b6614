/*
 * Drives the sign-in screen from the privacy sheet to the final tap. The form and the sheet are
 * separate scopes, because both hold a checkbox and legal links. A full run accepts the sheet,
 * requests a code, which also fills the code field, and then signs in; the last step only taps, so
 * the caller checks where the app goes.
 */
import { expect, type Locator, type Page } from '@playwright/test'

/** The sign-in screen with its privacy summary sheet. */
export class LoginPage {
  readonly form: Locator
  readonly privacyDialog: Locator
  readonly phoneField: Locator
  readonly codeField: Locator
  readonly codeButton: Locator
  readonly signInButton: Locator
  readonly agreementTick: Locator
  readonly guestLink: Locator

  constructor(readonly page: Page) {
    this.form = page.getByRole('main', { name: '手机号登录' })
    this.privacyDialog = page.getByRole('dialog', { name: '隐私政策摘要' })
    this.phoneField = this.form.getByLabel('手机号', { exact: true })
    this.codeField = this.form.getByLabel('验证码', { exact: true })
    // Matches the idle label and the countdown, such as 59s, so the locator survives the change
    // that requestCode waits for.
    this.codeButton = this.form.getByRole('button', { name: /^(获取验证码|\d+s)$/ })
    this.signInButton = this.form.getByRole('button', { name: '登 录' })
    this.agreementTick = this.form.getByRole('checkbox', { name: '同意用户协议与隐私政策' })
    this.guestLink = this.form.getByRole('button', { name: '先逛逛，游客体验 →' })
  }

  async expectShown() {
    await expect(this.page).toHaveURL(/#\/pages\/login\/login/)
    await expect(this.signInButton).toBeVisible()
  }

  async agreeToPrivacy() {
    await expect(this.privacyDialog).toBeVisible()
    const agree = this.privacyDialog.getByRole('button', { name: '同意并继续' })
    // Without the tick the button looks disabled and a tap changes nothing.
    await expect(agree).toBeDisabled()
    // Forced, because a normal click would wait for the button to become enabled and time out.
    await agree.click({ force: true })
    await expect(this.privacyDialog).toBeVisible()
    await this.privacyDialog.getByRole('checkbox').click()
    await agree.click()
    await expect(this.privacyDialog).toBeHidden()
  }

  /** Asks for a code; in development mode the server hands it back and the screen fills it in. */
  async requestCode(phone: string) {
    await this.phoneField.fill(phone)
    await this.codeButton.click()
    await expect(this.codeField).toHaveValue(/^\d{6}$/)
    await expect(this.codeButton).toHaveText(/^\d+s$/)
  }

  async signIn() {
    // A click toggles the box, so one that is already ticked must be left alone.
    if ((await this.agreementTick.getAttribute('aria-checked')) !== 'true')
      await this.agreementTick.click()
    await this.signInButton.click()
  }

  legalLink(where: 'form' | 'dialog', name: '《用户协议》' | '《隐私政策》') {
    return (where === 'form' ? this.form : this.privacyDialog).getByRole('link', { name })
  }
}
