/*
 * Drives the goals screen in a real browser through adding, planning, rescheduling, completing,
 * folding, deleting and uploading goals. The tests sign in first, some with seeded app storage,
 * and open the screen from home through page objects, so the steps inside a test build on one
 * another and cannot be reordered. Dates on the screen are compared with days worked out in the
 * browser's time zone. Where the screen alone does not prove a save, the app's stored values are
 * polled, and one test holds the plan request back so that it can leave the screen in the
 * meantime.
 */
import { expect, test } from '@playwright/test'
import { readAppStorage, startSignedIn } from './support/session'
import { GoalsPage, PickerPopup } from './pages/goals'
import { JournalPage, seedRecords } from './pages/journal'
import { ShellPage } from './pages/shell'

/**
 * Day keys and the picker's labels are matched as text, so a single digit needs its zero: 3 gives
 * "03", and the month label "03月".
 */
function two(value: number) {
  return String(value).padStart(2, '0')
}

/**
 * The month counts from 1, as the formatter prints it, not from 0 as in Date. Only `key` is
 * zero-padded; the number fields serve labels without padding, such as 3月5日.
 */
interface LocalDay {
  year: number
  month: number
  day: number
  hour: number
  key: string
}

/** A day as the browser sees it (its time zone, not this process's), `offset` days from today. */
function browserDay(offset = 0): LocalDay {
  // With no time zone set in the project this is undefined, and the formatter then falls back to
  // this process's own zone.
  const timeZone = test.info().project.use.timezoneId
  // Reading named parts makes the locale's order and separators irrelevant. The h23 cycle keeps
  // the hour within 0 to 23, so midnight is 0 and the hour comparison further down holds.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(Date.now() + offset * 86_400_000))
  // Number drops the leading zero ("03" becomes 3), which is why the key pads again. A part type
  // the options above do not ask for would come out as NaN.
  const part = (type: string) => Number(parts.find((item) => item.type === type)?.value)
  const [year, month, day] = [part('year'), part('month'), part('day')]
  return { year, month, day, hour: part('hour'), key: `${year}-${two(month)}-${two(day)}` }
}

test('a goal is added, planned by the server, rescheduled, written to the calendar, completed and deleted', async ({
  page,
}) => {
  await startSignedIn(page)
  const goals = new GoalsPage(page)
  await goals.openFromHome()
  await expect(goals.root.getByText('还没有目标，写下第一个吧')).toBeVisible()
  await expect(goals.subtitle).toHaveText('0 个目标 · 0 个已完成')
  await expect(goals.addButton).toHaveClass(/disabled/)

  // Adding: the goal shows at once, the server plans it and files it under a pillar.
  await goals.add('两周内跑完5公里')
  await expect(goals.input).toHaveValue('')
  const card = goals.card('两周内跑完5公里')
  await expect(card.root).toBeVisible()
  // Both messages are read: the plan's own one waits for the first.
  await expect(goals.toast('已添加，AI 拆解中…')).toBeVisible()
  await expect(goals.toast('AI 已拆解 5 步')).toBeVisible()
  await expect(card.planning).toBeHidden()
  await expect(card.pillar).toHaveText('健康')
  await expect(card.steps).toHaveCount(5)
  // Progress follows the ticked steps: 0 of 5 here, 100 once the loop below has ticked all five.
  await expect(card.progress).toHaveAttribute('aria-valuenow', '0')
  await expect(goals.subtitle).toHaveText('1 个目标 · 0 个已完成')
  const first = card.step(0)
  await expect(first.dateChip).toHaveText('截止 明天')
  await expect(first.timeChip).toHaveText('🔔 09:00')
  // Planning wrote every step into the calendar quietly.
  await expect(card.root.getByRole('button', { name: '已写入日历' })).toHaveCount(5)
  await first.calendarChip.click()
  await expect(goals.toast('这一步已在手机日历中')).toBeVisible()

  // Rescheduling the first step to today at 21:30 with an alarm: each change rewrites the
  // step's reminder quietly, with no calendar file to download.
  const downloads: string[] = []
  // The listener has to be in place before the first change, since a download that happened
  // earlier would go unnoticed.
  page.on('download', (download) => downloads.push(download.suggestedFilename()))
  const today = browserDay()
  await first.dateChip.click()
  const picker = new PickerPopup(page)
  await expect(picker.root).toBeVisible()
  // Columns count from 0, and the first one is left as it stands. The labels are padded, so 5
  // March is picked as 03月 and 05日.
  await picker.choose(1, `${two(today.month)}月`)
  await picker.choose(2, `${two(today.day)}日`)
  await picker.confirm()
  await expect(first.dateChip).toHaveText('截止 今天')

  await first.timeChip.click()
  await expect(picker.root).toBeVisible()
  // The same popup object now shows a time: column 0 holds the hours and column 1 the minutes, so
  // 21 and 30 give the chip 21:30.
  await picker.choose(0, '21')
  await picker.choose(1, '30')
  await picker.confirm()
  await expect(first.timeChip).toHaveText('🔔 21:30')

  await expect(first.alarmChip).toHaveText('＋闹钟')
  // The step's wording comes from the server's plan, so it is read from the row instead of being
  // written into the test; the alarm's title is expected to contain it.
  const firstText = (await first.row.getAttribute('aria-label')) ?? ''
  await first.alarmChip.click()
  await expect(first.alarmChip).toHaveText('⏰ 闹钟')
  // The step was in the calendar already, so the browser's alarm is set for today 21:30
  // (a moment already past is dropped by the host, so only look while it lies ahead).
  if (browserDay().hour < 21) {
    // The alarm may reach storage later than the chip changes, hence the poll. Before the first
    // write the value can be undefined, which counts as an empty list and lets the poll go on. The
    // check runs up to 20:59, which leaves at least half an hour before the alarm is due.
    await expect
      .poll(async () => {
        const alarms = (await readAppStorage(page, 'mivora_device_alarms')) as
          { title?: string; triggerTime?: string }[] | undefined
        return (alarms ?? []).map((alarm) => [alarm.title, alarm.triggerTime])
      })
      .toContainEqual([`Mivora：两周内跑完5公里 · ${firstText}`, `${today.key} 21:30:00`])
  }
  // Checked before the whole goal goes into the calendar, so it speaks only for the changes to the
  // single step.
  expect(downloads).toEqual([])

  // The whole goal into the calendar, announced.
  await card.calendarButton.click()
  await expect(goals.toast(/^已写入日历 5 个提醒/)).toBeVisible()

  // Ticking every step completes the goal.
  for (let index = 0; index < 5; index += 1) {
    // Waiting for each row to report its tick keeps the five changes apart, so a tick that gets
    // lost fails at its own index rather than at the final progress.
    await card.step(index).tick()
    await expect(card.step(index).row).toHaveAttribute('aria-checked', 'true')
  }
  await expect(goals.toast('🎉 目标达成！')).toBeVisible()
  await expect(card.root.getByText('✓ 已完成')).toBeVisible()
  await expect(card.progress).toHaveAttribute('aria-valuenow', '100')
  await expect(goals.subtitle).toHaveText('1 个目标 · 1 个已完成')

  // Everything was stored: a reload shows the same goal.
  await page.reload()
  await goals.expectShown()
  await expect(card.progress).toHaveAttribute('aria-valuenow', '100')
  await expect(card.step(0).timeChip).toHaveText('🔔 21:30')
  // A completed step shows that it is done in place of its deadline, while the time chip above
  // keeps the 21:30 chosen earlier.
  await expect(card.step(0).dateChip).toHaveText('已完成')

  // Folding hides the steps.
  await expect(card.foldToggle).toHaveAttribute('aria-expanded', 'true')
  await card.foldToggle.click()
  await expect(card.foldToggle).toHaveAttribute('aria-expanded', 'false')
  await expect(card.steps).toHaveCount(0)

  // Deleting asks first.
  await card.deleteButton.click()
  const dialog = goals.dialog()
  await expect(dialog.getByText('确定删除「两周内跑完5公里」吗？')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(card.root).toHaveCount(0)
  await expect(goals.root.getByText('还没有目标，写下第一个吧')).toBeVisible()
  await expect(goals.subtitle).toHaveText('0 个目标 · 0 个已完成')
})

test('a goal without steps moves by tens, shows its overdue steps, and uploads', async ({
  page,
}) => {
  // Taken in the browser's zone, so the seeded step is overdue at whatever hour the test runs.
  const yesterday = browserDay(-1)
  await startSignedIn(page, {
    storage: {
      mivora_goals: [
        { title: '存一笔应急金', progress: 90, steps: [], expanded: true },
        {
          title: '准备季度汇报',
          pillar: 'career',
          pillarLabel: '事业',
          expanded: true,
          steps: [
            {
              text: '整理数据',
              days: 2,
              done: false,
              deadline: yesterday.key,
              remindTime: '09:00',
            },
          ],
        },
      ],
    },
  })
  const goals = new GoalsPage(page)
  await goals.openFromHome()

  const saving = goals.card('存一笔应急金')
  await expect(saving.root.getByText('暂无步骤，点击 📅 或稍后重试拆解')).toBeVisible()
  await saving.root.getByRole('button', { name: '进度增加' }).click()
  await expect(saving.progress).toHaveAttribute('aria-valuenow', '100')
  // The first tap went from 90 to 100; the second shows that the value stops there and does not
  // reach 110.
  await saving.root.getByRole('button', { name: '进度增加' }).click()
  await expect(saving.progress).toHaveAttribute('aria-valuenow', '100')
  // A goal without steps counts as completed through its progress alone.
  await expect(goals.subtitle).toHaveText('2 个目标 · 1 个已完成')
  // Achieved goals go to the end.
  await expect(goals.root.getByRole('article').first()).toHaveAccessibleName('准备季度汇报')

  const report = goals.card('准备季度汇报')
  await expect(report.pillar).toHaveText('事业')
  const banner = goals.root.getByRole('button', { name: '⏰ 1 个步骤已逾期，尽快推进' })
  await expect(banner).toBeVisible()
  // The label uses the plain numbers, not the padded key: a deadline of 2026-03-05 reads 3月5日.
  await expect(report.step(0).dateChip).toHaveText(
    `已逾期 · ${yesterday.month}月${yesterday.day}日`,
  )
  await banner.click()

  // The keyboard's confirm key adds a goal too.
  await goals.input.fill('学会游泳')
  await goals.input.press('Enter')
  await expect(goals.card('学会游泳').root).toBeVisible()
  // The number of steps is left open for this title, but the pattern takes one digit only, so a
  // plan of ten steps would not match.
  await expect(goals.toast(/^AI 已拆解 \d 步$/)).toBeVisible()

  await goals.syncButton.click()
  await expect(goals.toast('同步成功')).toBeVisible()
})

test('a plan still under way when the screen is left lands on its goal once the screen is opened again', async ({
  page,
}) => {
  // Hold the plan back so the screen can be left and opened anew while it is under way.
  let release: () => void = () => {}
  // The executor runs at once, so `release` is already the real resolver when the route is
  // registered; the empty function before it only gives the variable a value from the start.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route must exist before the goal is added. Once released, the request goes on to the
  // server unchanged, so the plan that lands is a real one.
  await page.route('**/api/plan', async (route) => {
    await held
    await route.continue()
  })
  await startSignedIn(page)
  const goals = new GoalsPage(page)
  await goals.openFromHome()
  await goals.add('学会做三道家常菜')
  await expect(goals.card('学会做三道家常菜').planning).toBeVisible()

  await page.goBack()
  await goals.openFromHome()
  const card = goals.card('学会做三道家常菜')
  // This has to be seen before the release: it shows that the newly opened screen knows of the
  // plan begun on the previous one.
  await expect(card.planning).toBeVisible()
  release()
  await expect(card.planning).toBeHidden()
  await expect(card.steps).not.toHaveCount(0)

  // The new screen's own save keeps the plan.
  await card.step(0).tick()
  await expect(card.step(0).row).toHaveAttribute('aria-checked', 'true')
  // If the tick had saved the goal as it was before its plan, there would be no steps in storage.
  // A missing goal or step list gives undefined, so the poll keeps trying until the first step
  // reads true or time runs out.
  await expect
    .poll(async () => {
      const stored = (await readAppStorage(page, 'mivora_goals')) as
        { title?: string; steps?: { done?: boolean }[] }[] | undefined
      return stored?.[0]?.steps?.map((step) => !!step.done)[0]
    })
    .toBe(true)
})

test('a record turned into a goal again keeps the steps already ticked', async ({ page }) => {
  const session = await startSignedIn(page)
  await seedRecords(page.request, session, ['三个月内读完十本书'])
  const journal = new JournalPage(page)
  const goals = new GoalsPage(page)
  // Runs twice in this test, so either message is accepted: one for a goal newly made, the other
  // for a title that exists already.
  const convert = async () => {
    await journal.open()
    await journal.record('三个月内读完十本书').locator('.record-text').click()
    await page.getByRole('button', { name: '转为目标' }).click()
    await expect(journal.toast(/已转为目标|已存在同名目标/)).toBeVisible()
  }
  await convert()
  await new ShellPage(page).tab('首页').click()
  await goals.openFromHome()
  // Locators are looked up anew at each use, so this one still finds the card after the screen has
  // been left and opened again.
  const card = goals.root.getByRole('article').first()
  const step = card.getByRole('checkbox').first()
  await step.locator('.check').click()
  await expect(step).toHaveAttribute('aria-checked', 'true')

  await page.goBack()
  // The same record gives the same title. Had the second conversion replaced the goal, its first
  // step would come back unticked.
  await convert()
  await new ShellPage(page).tab('首页').click()
  await goals.openFromHome()
  await expect(card.getByRole('checkbox').first()).toHaveAttribute('aria-checked', 'true')
})

test("under the blue theme the step date picker confirms in the theme's colour", async ({
  page,
}) => {
  await startSignedIn(page, { storage: { mivora_theme: 'thinker' } })
  const goals = new GoalsPage(page)
  await goals.openFromHome()
  await goals.add('每天读书半小时')
  const card = goals.card('每天读书半小时')
  await expect(card.steps.first()).toBeVisible()
  await card.step(0).dateChip.click()
  const picker = new PickerPopup(page)
  // Computed colours are reported in rgb() form, so the expected value is written that way and not
  // as the hex #3b82f6.
  await expect(picker.root.getByRole('button', { name: '确认' })).toHaveCSS(
    'color',
    'rgb(59, 130, 246)',
  )
})
