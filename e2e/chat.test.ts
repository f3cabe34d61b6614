/*
 * Checks the assistant chat as a user reaches it, from a journal follow-up question or from the
 * home screen. The page objects wait for screens and replies, and the tests compare bubbles by
 * position: the list puts the newest message first, so first() is the latest and last() the
 * oldest. History comes either from messages sent during the test or from storage filled before
 * the app starts.
 */
import { expect, test } from '@playwright/test'
import { startSignedIn } from './support/session'
import { HomePage } from './pages/home'
import { ChatPage } from './pages/chat'
import { ShellPage } from './pages/shell'

test('a journal follow-up question opens the chat, is sent at once and answered', async ({
  page,
}) => {
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()
  await home.quickEntries.getByRole('button', { name: /随手记/ }).click()

  const journal = new ShellPage(page).screenFor('pages/journal/journal')
  await journal.getByRole('textbox', { name: '记录内容' }).fill('今天加班到很晚，有点累')
  // Without the exact match, the name would also fit any button that merely contains these
  // characters.
  await journal.getByRole('button', { name: '记录', exact: true }).click()
  const followUp = journal.locator('.follow-up')
  await expect(followUp.getByText('AI 想问你')).toBeVisible()
  // The question is generated, so its text is read from the screen and looked for again in the
  // chat. The length check below keeps an empty string from making that search meaningless.
  const question = (await followUp.locator('.follow-text').innerText()).trim()
  expect(question.length).toBeGreaterThan(0)
  await followUp.getByRole('button', { name: '回答 →' }).click()

  const chat = new ChatPage(page)
  await chat.expectShown()
  // The test types and sends nothing here, so this bubble shows that opening the chat sent the
  // question. The empty input further down shows it was not left behind as a draft.
  await expect(chat.userBubble(question)).toBeVisible()
  const reply = await chat.waitForReply()
  expect(reply.length).toBeGreaterThan(0)
  await expect(chat.input).toHaveValue('')
  await expect(chat.welcome).toBeHidden()
})

test('the chat keeps its history and draft when it is reopened and after a restart', async ({
  page,
}) => {
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()
  await home.chatButton.click()

  const chat = new ChatPage(page)
  await chat.expectShown()
  await expect(chat.welcome.getByText('你好，我是你的 Mivora 智能助理')).toBeVisible()
  await expect(chat.welcome.getByRole('button')).toHaveCount(6)
  await chat.welcome.getByRole('button', { name: '帮我分析当前目标' }).click()
  await expect(chat.userBubble('帮我分析当前目标')).toBeVisible()
  await chat.waitForReply()

  await chat.send('谢谢')
  await expect(await chat.waitForReply()).toBe('不客气～有什么想法随时来找我聊。')
  // Two messages and two replies. From the top they are the reply to the thanks, the thanks, the
  // first reply and the first question, which is why the question is expected at index 3 below.
  await expect(chat.bubbles()).toHaveCount(4)
  await expect(chat.bubbles().first()).toHaveText('不客气～有什么想法随时来找我聊。')

  // Typed but not sent, so it adds no bubble and must come back as the input's value.
  await chat.input.fill('还没想好怎么说')
  await page.goBack()
  await home.expectShown()
  await home.chatButton.click()
  await chat.expectShown()
  await expect(chat.bubbles()).toHaveCount(4)
  await expect(chat.bubbles().nth(3)).toHaveText('帮我分析当前目标')
  await expect(chat.input).toHaveValue('还没想好怎么说')
  await expect(chat.welcome).toBeHidden()

  // Loads the whole document again, unlike going back within the app, so the four bubbles cannot
  // come from the page's memory.
  await page.goto('/')
  await home.expectShown()
  await home.chatButton.click()
  await chat.expectShown()
  await expect(chat.bubbles()).toHaveCount(4)
  await expect(chat.bubbles().first()).toHaveText('不客气～有什么想法随时来找我聊。')
})

test('with a long history and the keyboard open the composer stays in view and the newest message is on top', async ({
  page,
}) => {
  const long = '最近总是加班到很晚，回家以后也睡不踏实，第二天整个人都没精神。'
  // Stored oldest first, with one to three repeats for uneven bubble heights. The last entry has i
  // = 29, so it is an assistant message starting with "30：" with the text repeated three times,
  // and it must appear on top.
  const history = Array.from({ length: 30 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${i + 1}：${long.repeat((i % 3) + 1)}`,
    time: '08:00',
  }))
  await startSignedIn(page, { storage: { mivora_chat_history: history } })
  const home = new HomePage(page)
  await home.expectShown()
  await home.chatButton.click()
  const chat = new ChatPage(page)
  await chat.expectShown()
  await expect(chat.bubbles()).toHaveCount(30)
  await expect(chat.bubbles().first()).toContainText('30：')

  // A phone keyboard takes roughly the lower half of the screen.
  await page.setViewportSize({ width: 390, height: 420 })
  await chat.input.focus()
  await expect(chat.input).toBeInViewport()
  await expect(chat.sendButton).toBeInViewport()
  // Read back to older messages, then send: the list returns to the newest.
  await chat.bubbles().last().scrollIntoViewIfNeeded()
  // Makes sure the newest message really has left the view; otherwise the checks after sending
  // would pass without the list having moved.
  await expect(chat.bubbles().first()).not.toBeInViewport()
  await expect(chat.input).toBeInViewport()
  await chat.send('今晚怎么安排比较好？')
  await expect(chat.userBubble('今晚怎么安排比较好？')).toBeInViewport()
  await chat.waitForReply()
  await expect(chat.bubbles().first()).toBeInViewport()
  await expect(chat.input).toBeInViewport()
  await expect(chat.sendButton).toBeInViewport()
})
