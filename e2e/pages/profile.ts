import { expect, type Locator, type Page } from '@playwright/test'
import { ShellPage } from './shell'

/** The profile tab with its menu rows, its panels and the dialogs and sheets it opens. */
export class ProfilePage {
  readonly root: Locator
  readonly userCard: Locator

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).screenFor('pages/profile/profile')
    this.userCard = this.root.getByRole('button', { name: '修改昵称' })
  }

  /** The app always starts at home; the profile is its fifth tab. */
  async open() {
    await new ShellPage(this.page).tab('我的').click()
    await expect(this.page).toHaveURL(/#\/pages\/profile\/profile$/)
    await expect(this.userCard).toBeVisible()
  }

  row(label: string | RegExp): Locator {
    return this.root.locator('.menu-row').filter({ hasText: label })
  }

  panel(title: string): Locator {
    return this.root.getByRole('dialog', { name: title })
  }

  /** Vant's dialog (toasts are dialogs too, so it is picked by its kind). */
  dialog(): Locator {
    return this.page.getByRole('dialog').and(this.page.locator('.van-dialog'))
  }

  sheetItem(text: string): Locator {
    return this.page.locator('.van-action-sheet__item').filter({ hasText: text })
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  async rename(name: string) {
    await this.userCard.click()
    await this.dialog().getByRole('textbox').fill(name)
    await this.dialog().getByRole('button', { name: '确定' }).click()
    await expect(this.toast('昵称已更新')).toBeVisible()
  }

  async bindPhone(phone: string) {
    await this.row('绑定手机号').click()
    const panel = this.panel('绑定手机号')
    await panel.getByLabel('手机号', { exact: true }).fill(phone)
    await panel.getByRole('button', { name: '获取验证码' }).click()
    // Development mode hands the code back and it is filled in.
    await expect(panel.getByLabel('验证码', { exact: true })).toHaveValue(/^\d{6}$/)
    await expect(panel.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    await panel.getByRole('button', { name: '确认绑定' }).click()
    await expect(this.toast('绑定成功')).toBeVisible()
    await expect(panel).toBeHidden()
  }

  async openInvite(): Promise<Locator> {
    await this.row('邀请好友').click()
    const panel = this.panel('邀请好友 · 一起记录成长')
    await expect(panel.getByLabel('我的邀请码')).toHaveText(/^[A-Z0-9]{4,12}$/)
    return panel
  }
}
