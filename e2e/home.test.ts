/*
 * Checks the home screen and the daily review against data seeded on the server: status, brief,
 * reminders, the care card, pull to refresh and layout stability. Where a test seeds data, it
 * signs the user up through the API and sends the records before the browser starts, so that
 * home's first load already finds them. Texts written by the AI vary, so they are matched loosely,
 * while counts and fixed labels are matched exactly.
 */
import { expect, test } from '@playwright/test'
import { signUpViaApi, startSignedIn } from './support/session'
import { HomePage, ReviewPage, ServerSeed } from './pages/home'

test('home after sign-in shows the Life status, the AI lines and brief, the bell and the banner once', async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  const seed = new ServerSeed(page.request, session)
  await seed.record('今天完成了项目评审，很开心')
  await seed.record('晚上跑步 5 公里')
  // A review time already passed today makes the server send today's review reminder.
  await seed.reminderSettings('00:00')

  // The brief's mode follows the phone's hour: 09:00 today gives the morning guide (the
  // browser runs in Asia/Shanghai, UTC+8 all year).
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  // Adding eight hours before cutting off the UTC date gives the day in Shanghai: 17:30 UTC on 1
  // March is already 2 March there. The clock is set before the app starts, so its first reading
  // is 09:00. Only the date stands still; timers keep running, so the app's delays still end.
  await page.clock.setFixedTime(new Date(`${today}T09:00:00+08:00`))
  await startSignedIn(page, { session })
  const home = new HomePage(page)
  await home.expectShown()

  await expect(home.statusCard.getByText('今日 Life 状态')).toBeVisible()
  // The wording is not fixed, so two visible characters in a row are enough to tell a real line
  // from an empty one.
  await expect(home.statusCard.locator('.status-line')).toHaveText(/\S{2,}/)
  await expect(home.briefCard.getByText('已理解你的最近 2 条记录')).toBeVisible()
  await expect(home.briefCard.getByText('🌅 晨间行动指南')).toBeVisible()
  await expect(home.briefCard.getByText('观察', { exact: true })).toBeVisible()
  await expect(home.briefCard.getByRole('listitem').first()).toHaveText(/\S/)

  await expect(home.bell).toContainText('1')
  await home.bell.click()
  await expect(home.reminderPanel.getByText('今天有 1 个提醒')).toBeVisible()
  // Given an array, the check also demands that the panel holds exactly this one item.
  await expect(home.reminderPanel.getByRole('listitem')).toHaveText(['00:00花 2 分钟完成今日复盘'])
  await home.reminderPanel.getByRole('button', { name: '关闭提醒' }).click()
  await expect(home.reminderPanel).toBeHidden()

  const banner = home.banner('今日复盘时间到啦')
  await expect(banner).toBeVisible()
  await banner.click()
  const review = new ReviewPage(page)
  await review.expectShown()
  await page.goBack()
  await home.expectShown()
  await expect(banner).toBeHidden()

  // After a restart the same reminder is not shown again.
  await page.reload()
  await home.expectShown()
  // The banner's absence proves something only once home has loaded its data; checked earlier, it
  // would pass simply because nothing had arrived yet.
  await expect(home.briefCard).toBeVisible()
  await expect(banner).toBeHidden()
})

test('three anxious records bring the care card, which leads to the chat and stays away for the day', async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  const seed = new ServerSeed(page.request, session)
  // Sent one after another, and all before the sign-in, so the first load of home already sees all
  // three.
  for (const text of ['明天要汇报，好焦虑', '担心项目来不及，压力很大', '晚上又失眠了，心慌'])
    await seed.record(text)

  await startSignedIn(page, { session })
  const home = new HomePage(page)
  await home.expectShown()
  await expect(home.careCard).toBeVisible()
  await expect(home.careCard).toContainText('，需要聊聊吗？')

  await home.careCard.click()
  await expect(page).toHaveURL(/#\/pages\/ai\/chat/)
  await page.goBack()
  await home.expectShown()
  await expect(home.careCard).toBeHidden()
  await page.reload()
  await home.expectShown()
  // As with the banner, the brief has to be there first, or the missing care card could just mean
  // that home is still loading.
  await expect(home.briefCard).toBeVisible()
  await expect(home.careCard).toBeHidden()
})

test('pulling to refresh moves the cards but not the quick entries, and refreshes', async ({
  page,
}) => {
  await startSignedIn(page)
  const home = new HomePage(page)
  await home.expectShown()
  const before = await home.quickEntries.boundingBox()
  const cardBefore = await home.statusCard.boundingBox()

  // The finger stays down after this call, so the positions can be measured in the middle of the
  // pull; release() ends it.
  const pull = await home.startPull(200)
  await expect(page.getByText('释放刷新')).toBeVisible()
  // Only more than 40 pixels of movement is asked for out of a pull of 200, so the card need not
  // follow the finger one to one.
  expect((await home.statusCard.boundingBox())!.y).toBeGreaterThan(cardBefore!.y + 40)
  expect(await home.quickEntries.boundingBox()).toEqual(before)
  await expect(home.reviewEntry()).toBeInViewport()

  // The wait is set up before the release and awaited after it; the other way round, a quick
  // request could slip past unseen.
  const dashboard = page.waitForRequest((request) => request.url().includes('/api/dashboard'))
  await pull.release()
  await dashboard
  await home.expectShown()
  expect(await home.quickEntries.boundingBox()).toEqual(before)
})

test('the daily review is marked done and home shows it done', async ({ page }) => {
  const session = await signUpViaApi(page.request)
  await new ServerSeed(page.request, session).record('读了一小时书，收获很多')
  await startSignedIn(page, { session })
  const home = new HomePage(page)
  await home.expectShown()
  // The pattern allows for space or a line break between the icon and the label, whichever the
  // layout gives.
  await expect(home.reviewEntry()).toHaveText(/🌇\s*今日复盘/)

  await home.reviewEntry().click()
  const review = new ReviewPage(page)
  await review.expectShown()
  await expect(review.root.getByText('回顾今天，给自己一个收尾')).toBeVisible()
  await expect(review.root.getByText('今日记录')).toBeVisible()
  await expect(review.root.getByText('AI 生成')).toBeVisible()
  await review.doneButton.click()
  await expect(page.getByText('复盘完成 🌙')).toBeVisible()
  await expect(review.root.getByText('今日复盘已完成，明天见 🌙')).toBeVisible()
  await expect(review.root.getByText('✅ 已完成')).toBeVisible()
  // The button goes away once the day is marked, so the review cannot be completed a second time
  // from this screen.
  await expect(review.doneButton).toBeHidden()

  await page.goBack()
  await home.expectShown()
  await expect(home.reviewEntry()).toHaveText(/✓\s*今日已复盘/)
  // The dashboard's review task no longer counts as a running goal.
  await expect(home.root.getByText('设定一个小目标开始')).toBeVisible()

  // Opening it again reads the day as reviewed.
  await home.reviewEntry().click()
  await review.expectShown()
  await expect(review.root.getByText('✅ 已完成')).toBeVisible()
})

test("home's first load with a seeded user moves nothing on screen by more than 0.1", async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  const seed = new ServerSeed(page.request, session)
  await seed.record('今天完成了项目评审，很开心')
  await seed.record('晚上跑步 5 公里')
  // At a phone's speed the screen is drawn before its data arrives, as on a real device.
  const cdp = await page.context().newCDPSession(page)
  // Makes the processor four times slower. It has to be set before the app starts, because the
  // first load is what is measured. The DevTools session it goes through exists in Chromium only.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await startSignedIn(page, { session })
  const home = new HomePage(page)
  await home.expectShown()
  await expect(home.statusCard.locator('.status-line')).toHaveText(/\S{2,}/)
  // Status and brief must both have their text before measuring, since the shifts of interest are
  // those caused by arriving data.
  await expect(home.briefCard.getByRole('listitem').first()).toHaveText(/\S/)
  // Every layout shift of this page so far that no input caused, summed as the browser's CLS.
  const shifted = await page.evaluate(
    () =>
      new Promise<number>((done) =>
        new PerformanceObserver((list) => {
          // The general entry type lacks these two fields of a layout shift, so the cast adds
          // them.
          const shifts = list.getEntries() as (PerformanceEntry & {
            value: number
            hadRecentInput: boolean
          })[]
          // Shifts soon after an input count as 0: values of 0.04, 0.03 and 0.2, the last one
          // after a tap, add up to 0.07 and pass.
          done(shifts.reduce((sum, shift) => sum + (shift.hadRecentInput ? 0 : shift.value), 0))
        }).observe({ type: 'layout-shift', buffered: true }),
      ),
  )
  expect(shifted).toBeLessThanOrEqual(0.1)
})
