/*
 * Takes one guest account through the whole profile tab, with a second account joining to use its
 * invitation code. The steps build on each other and cannot be reordered freely: the theme picked
 * early is checked again on the messages screen, and the invitation count must go from 0 to 1
 * after the friend binds the code. Signing out comes last because it ends the session.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { freshPhone, startSignedIn, type Session } from './support/session'
import { ProfilePage } from './pages/profile'
import { ShellPage } from './pages/shell'

/** A guest account on the server: no phone bound yet. */
async function guestSession(request: APIRequestContext): Promise<Session> {
  const reply = await (await request.post('/api/auth/guest', { data: {} })).json()
  return { token: reply.token, user: reply.user, phone: '' }
}

test('profile: nickname, phone, theme, invitation, messages and sign-out', async ({
  page,
  browser,
  context,
}) => {
  // Needed for the clipboard read further down, which checks what the copy button wrote.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const session = await guestSession(page.request)
  // A message to the staff gets an unread acknowledgement: the badge shows 1.
  await page.request.post('/api/user/message', {
    data: { content: '你好' },
    headers: { authorization: `Bearer ${session.token}` },
  })
  // Signs in only after the message is posted, so the unread badge is due from the first load.
  await startSignedIn(page, { session })
  const profile = new ProfilePage(page)
  await profile.open()
  await expect(profile.row('消息中心').getByLabel('1 条未读')).toBeVisible()

  await profile.rename('小航')
  await expect(profile.userCard).toContainText('小航')

  const phone = freshPhone()
  await expect(profile.row('绑定手机号')).toContainText('未绑定手机号')
  await profile.bindPhone(phone)
  // The row's label changes once a phone is bound, and the number is masked: 13800001234 shows as
  // 138****1234.
  await expect(profile.row('更换手机号')).toContainText(
    `${phone.slice(0, 3)}****${phone.slice(-4)}`,
  )

  await profile.row('个性主题').click()
  await profile.sheetItem('思考派 · 深度思考').click()
  await expect(profile.toast('已切换为思考派')).toBeVisible()
  await expect(profile.row('个性主题')).toContainText('思考派')
  const gradient = () =>
    profile.root.locator('.hero').evaluate((hero) => getComputedStyle(hero).backgroundImage)
  // Polled because a computed style is a single reading, with none of the retrying that locator
  // assertions do.
  await expect.poll(gradient).toContain('rgb(59, 130, 246)')

  const invite = await profile.openInvite()
  // openInvite has already waited for a well-formed code, so the text is not empty here.
  const code = (await invite.getByLabel('我的邀请码').textContent())!.trim()
  await expect(invite.getByRole('img', { name: '邀请二维码' })).toBeVisible()
  await expect(invite.getByText('已邀请')).toContainText('0')
  await invite.getByRole('button', { name: '复制邀请链接' }).click()
  await expect(profile.dialog()).toContainText('已复制邀请信息，粘贴发给好友即可。')
  await profile.dialog().getByRole('button').click()
  await expect(profile.dialog()).toBeHidden()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toContain(`/download?ic=${code}`)
  expect(copied).toContain(`填写我的邀请码：${code}`)
  // A tap on the dimmed area closes the panel (once the notice's own overlay has faded out,
  // which takes the taps meanwhile, as on a phone).
  await expect(page.locator('.van-overlay')).toBeHidden()
  await page.mouse.click(10, 10)
  await expect(invite).toBeHidden()

  // A second account binds the first one's code, typed loosely.
  const friendContext = await browser.newContext()
  // A context of its own has separate storage, so the friend's session does not replace the first
  // one.
  const friendPage = await friendContext.newPage()
  await startSignedIn(friendPage)
  const friend = new ProfilePage(friendPage)
  await friend.open()
  const friendInvite = await friend.openInvite()
  await friendInvite.getByRole('button', { name: '我有邀请码，去绑定 ›' }).click()
  // A code AB12 is typed as ab12 with spaces around it, and must still be accepted.
  await friend.dialog().getByRole('textbox').fill(`  ${code.toLowerCase()} `)
  await friend.dialog().getByRole('button', { name: '绑定' }).click()
  await expect(friend.dialog()).toContainText('绑定成功')
  await friendContext.close()

  const again = await profile.openInvite()
  await expect(again.getByText('已邀请')).toContainText('1')
  // Closes the panel again so that the menu row beneath can be tapped.
  await page.mouse.click(10, 10)

  // Reading the conversation marks it read; back on the profile the badge is gone.
  await profile.row('消息中心').click()
  const shell = new ShellPage(page)
  await shell.expectOn('pages/messages/messages')
  await expect(shell.screen.locator('.message').first()).toContainText('你好')
  // The theme chosen on the profile has to reach other screens too.
  await expect(shell.screen.locator('.page-frame')).toHaveClass(/theme-thinker/)
  await page.goBack()
  await expect(profile.row('消息中心').getByLabel(/条未读/)).toBeHidden()

  await profile.root.getByRole('button', { name: '退出登录' }).click()
  await expect(profile.dialog()).toContainText('确定要退出当前账号吗？')
  await profile.dialog().getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
})
