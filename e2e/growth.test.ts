/*
 * Seeds a user with a week of records and steps through the API, then checks that the cockpit,
 * steps, growth and garden screens show figures that follow from them. The seeding finishes before
 * the browser starts with that session, and its day keys use the browser's time zone so that both
 * sides agree on which day is today. Charts offer no text to query, so the heat map and the garden
 * are checked by reading canvas pixels.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { signUpViaApi, startSignedIn, type Session } from './support/session'
import { GrowthScreens } from './pages/growth'

/**
 * Kept as red, green and blue numbers, [139, 92, 246], to compare with the first three values of a
 * canvas pixel.
 */
const THEME = [0x8b, 0x5c, 0xf6] // the default persona's primary colour

/** A day key and a date as the browser sees them (its time zone), `offset` days from today. */
function browserDay(offset = 0): { key: string; date: Date } {
  const timeZone = test.info().project.use.timezoneId
  // The en-CA locale prints year-month-day with zeros and hyphens, so the text serves as the key
  // and splits into its numbers.
  const key = new Intl.DateTimeFormat('en-CA', { timeZone }).format(
    new Date(Date.now() + offset * 86_400_000),
  )
  const [year, month, day] = key.split('-').map(Number)
  // Midnight UTC of that calendar day, not the moment itself. Weekdays and day differences taken
  // from it with the UTC methods are therefore exact; Date.UTC counts months from 0.
  return { key, date: new Date(Date.UTC(year, month - 1, day)) }
}

async function post(request: APIRequestContext, session: Session, path: string, data: unknown) {
  const response = await request.post(path, {
    data,
    headers: { authorization: `Bearer ${session.token}`, 'x-client': 'app' },
  })
  // Putting the answer's body into the message makes failed seeding show here, not later as a
  // wrong figure on a screen.
  expect(response.ok(), `${path}: ${await response.text()}`).toBe(true)
}

/** One record on each of the last seven days and 7,000 steps on each of them (today 6,500). */
async function seedWeek(request: APIRequestContext): Promise<Session> {
  const session = await signUpViaApi(request)
  const userId = session.user.id
  const texts = [
    '跑步五公里',
    '和家人吃饭',
    '读完一章书',
    '整理预算',
    '项目评审',
    '早睡早起',
    '练习吉他',
  ]
  // Index 0 is today and 6 is six days ago, so the seven days follow on without a gap and the
  // streak comes to 7.
  const events = texts.map((text, i) => ({ text, dateKey: browserDay(-i).key, time: '09:30' }))
  await post(request, session, '/api/data/sync', { userId, events })
  for (let i = 6; i >= 0; i--) {
    await post(request, session, '/api/steps/sync', {
      userId,
      date: browserDay(-i).key,
      steps: i === 0 ? 6500 : 7000,
      source: 'app',
    })
  }
  return session
}

test('a week of records and steps shows on the cockpit, steps and growth screens', async ({
  page,
}) => {
  const session = await seedWeek(page.request)
  await startSignedIn(page, { session })
  const screens = new GrowthScreens(page)

  await page.getByRole('button', { name: /成长驾驶舱/ }).click()
  await screens.shell.expectOn('pages/cockpit/cockpit')
  const cockpit = screens.cockpit
  await screens.expectLoaded(cockpit)
  await expect(screens.figure(cockpit, '连续记录(天)')).toHaveText('7')
  // Expected on whatever weekday the test runs, so the figure has to cover the last seven days and
  // not the days since the week began.
  await expect(screens.figure(cockpit, '本周记录')).toHaveText('7')
  // Six days of 7,000 and today's 6,500 make 48,500; divided by 7 that is 6,928.57, shown rounded.
  await expect(screens.tile('日均步数')).toContainText('6,929')
  await expect(cockpit.getByText('设定一个小目标，让行动有落脚点')).toBeVisible()

  // Each tile leads where it says.
  await screens.tile('进行中目标').click()
  await screens.shell.expectOn('pages/goals/goals')
  await page.goBack()
  await screens.shell.expectOn('pages/cockpit/cockpit')
  await screens.tile('本周记录').click()
  await screens.shell.expectOn('pages/stats/stats')
  await screens.shell.tab('首页').click()
  await page.getByRole('button', { name: /成长驾驶舱/ }).click()
  await screens.tile('日均步数').click()

  // Steps: the server's figures, the chart, and an honest answer on a desktop browser.
  await screens.shell.expectOn('pages/steps/steps')
  const steps = screens.steps
  await screens.expectLoaded(steps)
  await expect(steps.locator('.figure strong').first()).toHaveText('6500')
  await expect(steps.getByText('近 7 天已记录 7 天')).toBeVisible()
  await expect(steps.locator('.figure strong').nth(1)).toHaveText('7')
  await expect(steps.locator('#stepsCanvas')).toBeVisible()
  await expect(steps.locator('.day')).toHaveCount(7)
  await steps.getByRole('button', { name: '记录今日步数' }).click()
  await expect(screens.shell.toast('设备暂不支持计步或未授权')).toBeVisible()
  await expect(steps.getByRole('button', { name: '记录今日步数' })).toBeVisible()

  // Growth tab: the figures, and today's heat-map cell outlined in the theme colour.
  await page.goBack()
  // The history here is home, cockpit, steps, so it takes two steps back to reach home.
  await page.goBack()
  await screens.shell.expectOn('pages/index/index')
  await screens.shell.tab('成长').click()
  await screens.shell.expectOn('pages/growth/growth')
  const growth = screens.growth
  await screens.expectLoaded(growth)
  await expect(screens.figure(growth, '总记录')).toHaveText('7')
  await expect(screens.figure(growth, '连续天数')).toHaveText('7')
  await expect(growth.getByText('7 天有记录')).toBeVisible()
  await expect(growth.getByText('成长足迹')).toBeVisible()
  const { width, height, ratio } = await screens.canvasSize('heatCanvas')
  // The two sampling points below lie half a unit apart, which is one canvas pixel at a ratio of
  // 2.
  expect(ratio).toBe(2)
  const today = browserDay(0).date
  const jan1 = new Date(Date.UTC(today.getUTCFullYear(), 0, 1))
  // Days since 1 January plus that day's weekday, with Sunday as 0. If the year starts on a
  // Thursday, 10 January gives 9 + 4 = 13: column 1, row 6, a Saturday.
  const index = Math.round((today.getTime() - jan1.getTime()) / 86_400_000) + jan1.getUTCDay()
  // The largest index is 365 + 6 = 371, in column 53, so 54 columns hold any year. These numbers
  // and the margin of 4 must match the way the app lays out the map.
  const pitch = Math.floor(Math.min(width / 54, height / 8))
  const x = Math.floor(index / 7) * pitch + 4
  const y = today.getUTCDay() * pitch + 4
  await expect
    .poll(async () => (await screens.pixel('heatCanvas', x - 1.25, y + pitch / 2)).slice(0, 3))
    .toEqual(THEME)
  // Between the outline and the cell before it the canvas is blank.
  expect((await screens.pixel('heatCanvas', x - 1.75, y + pitch / 2))[3]).toBe(0)
})

test('the garden opened by its address grows a young tree from a week of records', async ({
  page,
}) => {
  const session = await seedWeek(page.request)
  await startSignedIn(page, { session, path: '/#/pages/garden/garden' })
  const screens = new GrowthScreens(page)
  await screens.shell.expectOn('pages/garden/garden')
  const garden = screens.shell.screen
  await expect(garden.getByText('坚持 7 天')).toBeVisible()
  await expect(screens.figure(garden, '累计记录')).toHaveText('7')
  await expect(screens.figure(garden, '生长阶段')).toHaveText('小苗')
  await expect(screens.figure(garden, '状态')).toHaveText('生长中')
  await expect(garden.getByText('每一次记录都是养分，保持节奏！')).toBeVisible()
  // The garden is drawn on its canvas, not left blank.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.getElementById('gardenCanvas') as HTMLCanvasElement
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
        let painted = 0
        // Every fourth byte from index 3 is a pixel's alpha. A blank canvas gives 0; one of 300 by
        // 150 would need more than 9,000 painted pixels to pass.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        return painted / (canvas.width * canvas.height)
      }),
    )
    .toBeGreaterThan(0.2)
  // The garden was opened by its address, yet going back has to lead to home.
  await page.goBack()
  await screens.shell.expectOn('pages/index/index')
})
