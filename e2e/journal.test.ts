/*
 * Exercises the journal tab from writing a record to its reminder, goals, paging, deletion,
 * offline queue and voice input. Tests that need existing data seed it through the API or app
 * storage first and then open the app with that session, so the first load already sees it. The
 * voice tests in the last block run against a second server wired to a stub recogniser, while the
 * others use the default one. Many checks rely on Playwright's retrying assertions, so the order
 * of steps matters wherever an event or request has to be caught.
 */
import { expect, request, test } from '@playwright/test'
import { signUpViaApi, startSignedIn } from './support/session'
import {
  JournalPage,
  seedRecords,
  startRecogniser,
  startServer,
  type RecogniserStub,
  type ServerProcess,
} from './pages/journal'
import { ShellPage } from './pages/shell'

// Granted for every test here, so recording starts without a permission prompt that no step would
// answer.
test.use({ permissions: ['microphone'] })

const MEETING = '明天下午3点和王老师开会'

test('a record with an appointment: filed by the AI, put into the calendar, changed, turned into goals', async ({
  page,
}) => {
  await startSignedIn(page)
  const journal = new JournalPage(page)
  await journal.open()
  await expect(journal.root.getByText('还没有记录，写下第一条吧')).toBeVisible()
  await expect(journal.timeline.getByText('暂无轨迹')).toBeVisible()
  await expect(journal.saveButton).toHaveAttribute('aria-disabled', 'true')

  await journal.composer.fill(MEETING)
  // MEETING has 12 characters, so the counter reads 12/500.
  await expect(journal.counter).toHaveText(`${MEETING.length}/500`)
  await journal.saveButton.click()
  await expect(journal.toast('已记录')).toBeVisible()
  await expect(journal.composer).toHaveValue('')

  // The server's filing: pillar, mood and summary, on the reply tags and on the card.
  await expect(journal.replyTags).toContainText(/支柱\s*事业/)
  await expect(journal.replyTags).toContainText(/情绪\s*平静/)
  await expect(journal.replyTags).toContainText(/总结\s*和王老师开会/)
  const card = journal.record(MEETING)
  await expect(card).toHaveCount(1)
  await expect(card.locator('.pillar')).toHaveText('事业')
  await expect(card.locator('.record-summary')).toHaveText('和王老师开会')
  await expect(journal.root.getByText('AI 想问你')).toBeVisible()
  await expect(journal.subtitle).toHaveText(/已记录 1 条$/)
  await expect(journal.timeline.getByText('和王老师开会')).toBeVisible()

  // The appointment: tomorrow at 15:00, into the calendar as an .ics file.
  await expect(journal.reminderCard.getByRole('textbox', { name: '事件名称' })).toHaveValue(
    '和王老师开会',
  )
  await expect(journal.reminderCard.getByRole('button', { name: /日期\s*明天/ })).toBeVisible()
  await expect(journal.reminderCard.getByRole('button', { name: /时间\s*15:00/ })).toBeVisible()
  // The wait starts before the tap; a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download')
  await journal.reminderCard.getByRole('button', { name: '加入日历' }).click()
  await expect(journal.toast(/^已加入日历/)).toBeVisible()
  const ics = await (await download).createReadStream()
  // A stream delivers the file in chunks, so the text is checked only after the end event.
  const icsText = await new Promise<string>((resolve) => {
    let text = ''
    ics.on('data', (chunk) => (text += chunk))
    ics.on('end', () => resolve(text))
  })
  expect(icsText).toContain('和王老师开会')
  await expect(card.locator('.record-reminder')).toHaveText('📅 15:00')

  // Change it: a new name and the alarm (the engine does not call a meeting important); the
  // card keeps one reminder and says so.
  await expect(journal.reminderCard.getByRole('button', { name: '更新提醒' })).toBeVisible()
  await journal.reminderCard.getByRole('textbox', { name: '事件名称' }).fill('和王老师讨论论文')
  const toggle = journal.reminderCard.getByRole('button', { name: '🔔 日历' })
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')
  await toggle.click()
  await expect(journal.reminderCard.getByText(/重要事件/)).toBeVisible()
  await journal.reminderCard.getByRole('button', { name: '更新提醒' }).click()
  await expect(journal.toast('已加入日历并设闹钟')).toBeVisible()
  // The chip goes from 📅 15:00 to ⏰ 15:00. The locator is strict, so a second reminder chip on the
  // card would fail this line as well.
  await expect(card.locator('.record-reminder')).toHaveText('⏰ 15:00')

  // A second record whose action items the AI finds right after saving.
  const plan = '这周要坚持每天跑步三公里，还要读完一本书'
  await journal.write(plan)
  await expect(journal.suggestionCard.getByText('AI 识别到 2 个行动项')).toBeVisible()
  await expect(journal.suggestionCard.getByRole('checkbox')).toHaveCount(2)
  await expect(journal.suggestionCard.getByRole('checkbox', { checked: true })).toHaveCount(2)
  // Unticking one item takes the button's number from 2 to 1, and ticking it again restores 2, so
  // the label follows the ticks and not the number of items found.
  await journal.suggestionCard.getByRole('checkbox', { name: /读完一本书/ }).click()
  await expect(journal.suggestionCard.getByRole('button', { name: '加入目标（1）' })).toBeVisible()
  await journal.suggestionCard.getByRole('checkbox', { name: /读完一本书/ }).click()
  await journal.suggestionCard.getByRole('button', { name: '加入目标（2）' }).click()
  await expect(journal.toast('已加入 2 项')).toBeVisible()
  await expect(journal.suggestionCard).toBeHidden()
  const planCard = journal.record(plan)
  // Each accepted item comes back as a chip on the record it was found in, which ties the goal to
  // its source.
  await expect(planCard.getByRole('button', { name: '目标 · 坚持每天跑步三公里' })).toBeVisible()
  await expect(planCard.getByRole('button', { name: '目标 · 读完一本书' })).toBeVisible()
  await expect(journal.timeline.getByText('今日目标：读完一本书')).toBeVisible()

  // The first record becomes a to-do through its action sheet.
  await card.locator('.record-text').click()
  await page.getByRole('button', { name: '转为待办' }).click()
  await expect(journal.toast('已转为待办')).toBeVisible()
  await expect(journal.timeline.getByText(/^新增待办：/)).toBeVisible()

  // A derived chip leads to the goals screen.
  await planCard.getByRole('button', { name: '目标 · 读完一本书' }).click()
  await expect(page).toHaveURL(/#\/pages\/goals\/goals/)
  await page.goBack()
  await journal.open()

  // Filters: both records are today's, so every filter shows them under "今天".
  for (const name of ['今天', '本周', '本月', '全部']) {
    await journal.filterBar.getByRole('tab', { name }).click()
    await expect(journal.filterBar.getByRole('tab', { name })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(journal.root.getByText('共 2 条')).toBeVisible()
    // An array makes toHaveText compare the whole set of labels, so exactly one day group may
    // exist and both records must share it.
    await expect(journal.root.locator('.day-label')).toHaveText(['今天'])
  }
  await journal.timeline.getByRole('tab', { name: '今天' }).click()
  // By now the timeline also holds a to-do entry, so exact keeps a longer text that contains this
  // name from matching too.
  await expect(journal.timeline.getByText('和王老师开会', { exact: true })).toBeVisible()
})

test('45 records page in as the list scrolls, and one is deleted', async ({ page }) => {
  const session = await signUpViaApi(page.request)
  const texts = Array.from(
    { length: 45 },
    (_, index) => `第 ${index + 1} 条：今天读书 ${index + 1} 页`,
  )
  await seedRecords(page.request, session, texts)
  await startSignedIn(page, { session })
  const journal = new JournalPage(page)
  await journal.open()

  await expect(journal.subtitle).toHaveText(/已记录 45 条$/)
  // Pages hold 20 records: 20, then 40, then the last 5 make 45. Scrolling fetches the second page
  // and the button the third, so both ways of loading are covered.
  await expect(journal.records).toHaveCount(20)
  await expect(journal.loadMore).toBeVisible()
  await journal.scrollToEnd()
  await expect(journal.records).toHaveCount(40)
  await journal.loadMore.click()
  await expect(journal.records).toHaveCount(45)
  await expect(journal.loadMore).toBeHidden()
  await expect(journal.root.getByText('共 45 条')).toBeVisible()

  // The words on both sides of the number matter: "第 7 条：" does not match record 17 or 27, where a
  // bare 7 would.
  const victim = journal.record('第 7 条：')
  await victim.getByRole('button', { name: '删除' }).click()
  const dialog = journal.dialog()
  await expect(dialog.getByText('确定删除这条记录吗？')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(journal.toast('已删除')).toBeVisible()
  await expect(journal.subtitle).toHaveText(/已记录 44 条$/)
  await expect(journal.record('第 7 条：')).toHaveCount(0)

  // The neighbour must survive, which shows that the deletion took one record and not a range.
  await expect(journal.record('第 8 条：')).toHaveCount(1)
})

test('a long press asks before deleting, even with the finger where the dialog opens', async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  // A tall card, so the finger can rest on it where the dialog's buttons will appear.
  const long = `长文：${'今天在图书馆读了很久的书，'.repeat(22)}`
  await seedRecords(page.request, session, [long])
  await startSignedIn(page, { session })
  const journal = new JournalPage(page)
  await journal.open()
  const card = journal.record('长文：')
  const dialog = journal.dialog()
  // Centring the card puts it behind the place where the dialog opens. Its text is 3 + 22 × 13 =
  // 289 characters, which makes it tall enough to reach under both buttons.
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }))

  // Where the dialog's buttons stand, measured on the dialog the "✕" opens.
  await card.getByRole('button', { name: '删除' }).click()
  const spots: Record<string, { x: number; y: number }> = {}
  for (const name of ['确定', '取消']) {
    // The box is in viewport coordinates, the same space a touch uses. A button at x 100 with
    // width 80 gives a spot at 140, its centre.
    const box = (await dialog.getByRole('button', { name }).boundingBox())!
    spots[name] = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()

  // Measured after the dialog has closed and with no scrolling since, so the card and the button
  // spots can be compared directly.
  const cardBox = (await card.boundingBox())!
  for (const [name, spot] of Object.entries(spots)) {
    // Checks the test's own premise: if a spot fell above or below the card, the hold would not
    // start on it and the steps after would prove nothing.
    expect(spot.y, `the card lies under ${name}`).toBeGreaterThan(cardBox.y)
    expect(spot.y).toBeLessThan(cardBox.y + cardBox.height)
    await journal.holdFinger(spot, 900)
    // The lifted finger neither confirms nor cancels: the question waits for a real tap.
    await expect(dialog.getByText('确定删除这条记录吗？')).toBeVisible()
    // A stray click can follow the lifted finger a moment later. Without this pause the next check
    // would pass at once, before such a click had a chance to close the dialog.
    await page.waitForTimeout(300)
    await expect(dialog).toBeVisible()
    // The same press must not count as a tap on the card either, which would open its action
    // sheet.
    await expect(page.getByRole('button', { name: '转为目标' })).toBeHidden()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
  }
  await expect(card).toHaveCount(1)
  await expect(journal.toast('已删除')).toHaveCount(0)
})

test('offline, a long local list stands in and is drawn a page of cards at a time', async ({
  page,
}) => {
  // One record per day, going backwards: index 0 is 2025-12-28, index 27 is 2025-12-01, index 28
  // is 2025-11-28 and index 119 is 2025-08-21. Counting 28 days to a month keeps each date valid.
  const local = Array.from({ length: 120 }, (_, index) => ({
    id: 5000 + index,
    text: `本地第 ${index + 1} 条`,
    time: '08:00',
    dateKey: `2025-${String(12 - Math.floor(index / 28)).padStart(2, '0')}-${String(28 - (index % 28)).padStart(2, '0')}`,
    pillar: 'growth',
    pillarLabel: '成长',
  }))
  // The failing list is in place before the app starts, so its very first load has to fall back on
  // the stored events.
  await page.route('**/api/journal/list**', (route) => route.fulfill({ status: 500, body: '{}' }))
  await startSignedIn(page, { storage: { mivora_events: local } })
  const journal = new JournalPage(page)
  await journal.open()
  await expect(journal.subtitle).toHaveText(/已记录 120 条$/)
  await expect(journal.root.getByText('共 120 条')).toBeVisible()
  // The local list grows by 50 cards, not by the server's 20: 50, 100, then 120.
  await expect(journal.records).toHaveCount(50)
  await expect(journal.records.first()).toContainText('本地第 1 条')
  await journal.scrollToEnd()
  await expect(journal.records).toHaveCount(100)
  await journal.loadMore.click()
  await expect(journal.records).toHaveCount(120)
  await expect(journal.loadMore).toBeHidden()
})

test('offline, a record saved earlier is shown once, and one written offline waits, across a reload, and reaches the server once', async ({
  page,
  context,
}) => {
  const session = await startSignedIn(page)
  const journal = new JournalPage(page)
  await journal.open()
  await journal.write('晚饭后散步半小时')
  // Waits until the first record is filed, so it is settled before the network goes and cannot be
  // mistaken for the one written offline.
  await expect(journal.record('晚饭后散步半小时').locator('.pillar')).not.toHaveText('分类中…')

  await context.setOffline(true)
  await journal.write('地铁上没有信号')
  const waiting = journal.record('地铁上没有信号')
  await expect(waiting.locator('.pillar')).toHaveText('待发送')
  await expect(journal.composer).toHaveValue('')
  // Leaving the tab and returning shows the list again while offline, where a local copy beside a
  // saved one would appear as a duplicate.
  await new ShellPage(page).tab('首页').click()
  await journal.open()
  await expect(journal.record('晚饭后散步半小时')).toHaveCount(1)
  await expect(waiting.locator('.pillar')).toHaveText('待发送')

  // The network is there but the server cannot be reached: a reload keeps it waiting.
  await page.route('**/api/journal', (route) => route.abort('internetdisconnected'))
  // The block above goes in first; otherwise the returning network could let the record through.
  // Its pattern ends at /api/journal, so requests to /api/journal/list are not caught. The reload
  // also needs the network to fetch the page itself.
  await context.setOffline(false)
  await page.reload()
  await journal.open()
  await expect(waiting.locator('.pillar')).toHaveText('待发送')

  // The network comes back: it goes by itself, and only once.
  await page.unroute('**/api/journal')
  // The context is already online, so setOffline(false) alone would change nothing. Going offline
  // first produces a real transition back, with no reload to trigger the sending.
  await context.setOffline(true)
  await context.setOffline(false)
  // Both labels are excluded: the record has to be sent and also classified before the reload.
  await expect(waiting.locator('.pillar')).not.toHaveText(/待发送|分类中…/)
  await page.reload()
  await journal.open()
  await expect(waiting).toHaveCount(1)
  // Asks the server directly, because a list on screen that merges duplicates would hide a record
  // sent twice.
  const listed = await page.request.get('/api/journal/list?limit=50', {
    headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' },
  })
  const texts = ((await listed.json()).data.list as { text: string }[]).map((r) => r.text)
  expect(texts.filter((text) => text === '地铁上没有信号')).toHaveLength(1)
})

test('a record asked for by another screen is found on a later page and scrolled to', async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  const texts = Array.from(
    { length: 45 },
    (_, index) => `第 ${index + 1} 条：散步 ${index + 1} 分钟`,
  )
  // The ids follow the order of the texts, so ids[0] belongs to the first one seeded, the oldest.
  const ids = await seedRecords(page.request, session, texts)
  // The oldest record sits on the third page.
  await startSignedIn(page, { session, storage: { mivora_focus_journal: ids[0] } })
  const journal = new JournalPage(page)
  await journal.open()
  const focused = journal.root.locator(`#je_${ids[0]}`)
  await expect(focused).toHaveClass(/focused/)
  await expect(focused).toContainText('第 1 条：散步 1 分钟')
  await expect(focused).toBeInViewport()
  // All 45 cards are present because the pages before the wanted record had to be loaded to reach
  // it.
  await expect(journal.records).toHaveCount(45)
})

test('holding the voice button without a recognition service says so', async ({ page }) => {
  await startSignedIn(page)
  const journal = new JournalPage(page)
  await journal.open()
  // The hold is long enough to count as speech, so the toast is about the missing service and not
  // about a short press.
  await journal.holdVoice(1500)
  await expect(journal.toast('语音识别服务未配置')).toBeVisible()
  await expect(journal.voiceButton).toHaveText(/语音/)
  await expect(journal.composer).toHaveValue('')
})

test.describe('with a speech recogniser behind the server', () => {
  let recogniser: RecogniserStub
  let server: ServerProcess

  test.beforeAll(async () => {
    // The stub starts first because its origin goes into the server's environment.
    recogniser = await startRecogniser('明天早上七点起床跑步')
    server = await startServer({
      MIVORA_ASR_BASE_URL: `${recogniser.origin}/v1`,
      MIVORA_ASR_API_KEY: 'asr-test-key',
      MIVORA_ASR_MODEL: 'whisper-1',
    })
  })
  test.afterAll(async () => {
    // If beforeAll fails halfway, one or both variables are still unset; the optional calls keep
    // the cleanup from throwing over the real error.
    await server?.stop()
    await recogniser?.stop()
  })

  test('holding the voice button appends what was said to the composer', async ({ page }) => {
    // The account has to exist on this second server, so sign-up uses a context with its origin
    // instead of the default base URL. The page is opened there too, through an absolute path.
    const api = await request.newContext({ baseURL: server.origin })
    const session = await signUpViaApi(api)
    await api.dispose()
    await startSignedIn(page, { session, path: `${server.origin}/` })
    const journal = new JournalPage(page)
    await journal.open()

    await journal.composer.fill('计划：')
    await journal.holdVoice(300)
    await expect(journal.toast('说话时间太短，请按住说话')).toBeVisible()
    // A 300 ms press is turned down before anything is sent, so the stub has received no upload.
    expect(recogniser.uploads).toHaveLength(0)

    await journal.holdVoice(1500)
    await expect(journal.composer).toHaveValue('计划：明天早上七点起床跑步')
    await expect(journal.voiceButton).toHaveText(/语音/)
    expect(recogniser.uploads).toHaveLength(1)
    const upload = recogniser.uploads[0]
    expect(upload.authorization).toBe('Bearer asr-test-key')
    expect(upload.model).toBe('whisper-1')
    // Chromium's fake microphone, recorded by MediaRecorder: a real WebM file.
    expect(upload.audio.subarray(0, 4).toString('hex')).toBe('1a45dfa3')
    // Three typed characters and ten spoken ones make 13/500, so the counter also follows text
    // that was not typed.
    await expect(journal.counter).toHaveText(`${'计划：明天早上七点起床跑步'.length}/500`)

    // With a mouse the release comes twice (mouseup, then mouseleave): still one result.
    await journal.composer.fill('')
    await journal.holdVoiceWithMouse(1500)
    await expect(journal.composer).toHaveValue('明天早上七点起床跑步')
    await expect(journal.voiceButton).toHaveText(/语音/)
    // One upload more than before: a release handled twice would have sent a third or doubled the
    // text.
    expect(recogniser.uploads).toHaveLength(2)

    // Near the limit, speech fills the composer up to 500 characters and says what it left out.
    const typed = '长'.repeat(494)
    // 494 typed and 10 spoken characters would make 504. Only the first six, 明天早上七点, fit, and the
    // last four, 起床跑步, are dropped.
    await journal.composer.fill(typed)
    await journal.holdVoice(1500)
    await expect(journal.toast('已达 500 字上限，超出的语音内容未加入')).toBeVisible()
    await expect(journal.composer).toHaveValue(`${typed}明天早上七点`)
    await expect(journal.counter).toHaveText('500/500')
    await journal.saveButton.click()
    await expect(journal.toast('已记录')).toBeVisible()
    await expect(journal.composer).toHaveValue('')
    // A record of exactly 500 characters is still accepted, so the limit is inclusive.
    await expect(journal.record(`${typed}明天早上七点`)).toHaveCount(1)
  })
})
