/*
 * Drives the insights tab end to end with six records seeded through the API before the app opens,
 * so the first weekly view already counts them. It then switches to a year, checks what each
 * request asks for, and turns an insight into a goal. The goal is followed from app storage,
 * through its event in the journal data, to its card on the goals screen.
 */
import { expect, test } from '@playwright/test'
import { readAppStorage, signUpViaApi, startSignedIn } from './support/session'
import { GoalsPage } from './pages/goals'
import { InsightsPage } from './pages/insights'
import { ShellPage } from './pages/shell'
import { seedRecords } from './pages/journal'

const RECORDS = [
  '今天跑步5公里，很开心',
  '加班到很晚，压力好大，有点焦虑',
  '陪妈妈吃晚饭，聊了很久',
  '读完一本书，收获很多',
  '这个月存了2000元',
  '项目评审又被推迟，很沮丧',
]

test('insights: periods, cards, charts and a decomposed insight that shows on the goals screen', async ({
  page,
}) => {
  const session = await signUpViaApi(page.request)
  await seedRecords(page.request, session, RECORDS)
  await startSignedIn(page, { session })
  const shell = new ShellPage(page)
  const insights = new InsightsPage(page)
  await shell.tab('洞察').click()
  await expect(insights.subtitle).toHaveText('周 · 共 6 条记录')
  await expect(insights.card('持续记录')).toContainText('1天')
  await expect(insights.card('人生支柱分布')).toContainText('事业')
  await expect(insights.card('情绪 × 人生支柱')).toContainText(
    '近 7 天，你的情绪分布在哪几块生活上',
  )
  // A canvas has no text to assert on, so the count of painted pixels stands for a drawn chart;
  // polling allows for drawing that ends after the card shows.
  await expect.poll(() => insights.paintedPixels('trendCanvas')).toBeGreaterThan(500)
  await expect.poll(() => insights.paintedPixels('moodCanvas')).toBeGreaterThan(100)

  // A year of records and moods by pillar, but the mood chart still covers seven days.
  const report = page.waitForRequest((request) => request.url().endsWith('/api/report'))
  // Waits are registered before the tap because waitForRequest sees only requests sent after it is
  // called.
  const series = page.waitForRequest((request) => request.url().includes('/api/life/mood-series'))
  const pillars = page.waitForRequest((request) => request.url().includes('/api/life/mood-pillars'))
  await insights.period('年').click()
  expect((await report).postDataJSON()).toMatchObject({ days: 365 })
  expect(new URL((await series).url()).searchParams.get('days')).toBe('7')
  expect(new URL((await pillars).url()).searchParams.get('days')).toBe('365')
  await expect(insights.subtitle).toHaveText('年 · 共 6 条记录')
  await expect(insights.period('年')).toHaveAttribute('aria-selected', 'true')
  await expect(insights.card('情绪 × 人生支柱')).toContainText('近 365 天')

  await insights.decomposeButton.click()
  await expect(shell.toast('已拆解为目标')).toBeVisible()
  // The toast may come before the write, and the key may be unset, hence the optional length. Once
  // the poll sees one goal, the destructuring below has an entry to read.
  await expect
    .poll(
      async () =>
        ((await readAppStorage(page, 'mivora_goals')) as { title: string }[] | undefined)?.length,
    )
    .toBe(1)
  const [goal] = (await readAppStorage(page, 'mivora_goals')) as { title: string }[]
  const events = (await readAppStorage(page, 'mivora_events')) as { title?: string }[]
  expect(events.some((entry) => entry.title === `今日目标：${goal.title}`)).toBe(true)

  await shell.tab('首页').click()
  const goals = new GoalsPage(page)
  await goals.openFromHome()
  await expect(goals.card(goal.title).root).toBeVisible()
})
