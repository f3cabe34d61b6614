/*
 * Drives the journal, step and reminder routes through requests alone, each case signing in a user
 * of its own and judging the stored state by what later reads return. The literals hang together
 * through the clock: FROZEN_NOW reads as 10:00 on 2026-03-04, so "10:00" matches records written
 * at that moment, and 2026-03-05 is tomorrow. Cases that need time to pass hand the server a `now`
 * of their own. Within a case the requests build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { FROZEN_NOW, data } from './helpers'
import { serversPerCase } from './servers'

const serve = serversPerCase()
/**
 * Binds one user's token into `post` and `get`, so that a case reads as that user's requests. The
 * server is returned too, for cases that sign in a second user on it.
 */
async function signedIn() {
  const server = await serve()
  const { token, userId } = await server.signIn()
  const post = (path: string, body: unknown) => server.call('POST', path, { token, body })
  const get = (path: string) => server.call('GET', path, { token })
  return { server, token, userId, post, get }
}

describe('journal records', () => {
  it('pages newest first with total and hasMore', async () => {
    const { server, token } = await signedIn()
    // The writes are awaited one after another, so the number in the text is the order of
    // creation. Sent in parallel, "newest first" would have no fixed answer.
    for (let i = 1; i <= 25; i++)
      await server.call('POST', '/api/journal', { token, body: { text: `第${i}条` } })
    const first = data(await server.call('GET', '/api/journal/list?limit=20&page=1', { token }))
    const second = data(await server.call('GET', '/api/journal/list?limit=20&page=2', { token }))
    // With 25 records and a limit of 20, page 1 gives 1 * 20 < 25 and so hasMore; page 2 gives 40
    // < 25, which is false, and holds the remaining five, 5 down to 1.
    expect(first).toMatchObject({ total: 25, hasMore: true })
    expect((first.list as { text: string }[])[0]?.text).toBe('第25条')
    expect(second).toMatchObject({ total: 25, hasMore: false })
    expect((second.list as { text: string }[]).map((r) => r.text)).toEqual([
      '第5条',
      '第4条',
      '第3条',
      '第2条',
      '第1条',
    ])
  })

  // Pins the strict comparison in listPage: page 2 of 5 reaches 10 < 10, which is false. With `<=`
  // the client would be sent on to an empty page 3. Asking for page 3 anyway is no error: it keeps
  // the true total and an empty list.
  it('says no more pages on the last page when the total is an exact multiple of the page size', async () => {
    const { post, get } = await signedIn()
    for (let i = 1; i <= 10; i++) await post('/api/journal', { text: `第${i}条` })
    const page = async (n: number) => data(await get(`/api/journal/list?limit=5&page=${n}`))
    expect(await page(1)).toMatchObject({ total: 10, hasMore: true })
    expect(await page(2)).toMatchObject({ total: 10, hasMore: false })
    expect(await page(3)).toMatchObject({ total: 10, hasMore: false, list: [] })
  })

  // A missing text has its own message, apart from a blank one. 501 is the first length past the
  // limit; the case below covers 500 itself.
  it.each([
    ['blank', '   ', '记录内容不能为空'],
    ['501 characters', '长'.repeat(501), '记录内容不能超过 500 字'],
    ['missing', undefined, '缺少记录内容'],
  ])('refuses a %s record without writing anything', async (_name, text, error) => {
    const { post, get } = await signedIn()
    const reply = await post('/api/journal', { text })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBe(error)
    expect(data(await get('/api/journal/list')).total).toBe(0)
  })

  it('takes 500 characters, counting UTF-16 units', async () => {
    const { post } = await signedIn()
    expect((await post('/api/journal', { text: '长'.repeat(500) })).status).toBe(200)
    // The emoji is a surrogate pair, so 499 + 2 makes a length of 501 although a reader sees 500
    // characters.
    expect((await post('/api/journal', { text: `${'长'.repeat(499)}😀` })).status).toBe(400)
  })

  it('stores a record sent again with the same client id once, and answers with the first copy', async () => {
    const { server, post, get } = await signedIn()
    const first = data(await post('/api/journal', { text: '明天下午3点开会', clientId: 'c-1' }))
    const again = data(await post('/api/journal', { text: '明天下午3点开会', clientId: 'c-1' }))
    expect(again).toEqual(first)
    // Equality alone would also hold if both replies lacked the event, so its presence in the
    // repeated answer is checked apart.
    expect((again.event as { has: boolean }).has).toBe(true)
    // Same text under a new client id: the id decides what is a repeat, not the content, so the
    // total becomes 2.
    await post('/api/journal', { text: '明天下午3点开会', clientId: 'c-2' })
    expect(data(await get('/api/journal/list')).total).toBe(2)
    // Client ids are the device's own: another user's record with the same id is a record of its own.
    const other = await server.signIn()
    // The text differs on purpose: if client ids were matched across users, this reply would carry
    // the first user's id and text.
    const theirs = await server.call('POST', '/api/journal', {
      token: other.token,
      body: { text: '散步', clientId: 'c-1' },
    })
    expect(data(theirs).id).not.toBe(first.id)
    expect(data(theirs).text).toBe('散步')
  })

  it('deletes by id, and by clock time for records the device holds without an id', async () => {
    const { post, get } = await signedIn()
    const one = data(await post('/api/journal', { text: '一' }))
    await post('/api/journal', { text: '二' })
    // The id goes in as a string here and as a number on the next line; the 404 there shows that
    // both forms name the same record, now gone.
    expect((await post('/api/journal/delete', { id: String(one.id) })).status).toBe(200)
    expect((await post('/api/journal/delete', { id: one.id })).status).toBe(404)
    // Only the second record is left, written at the frozen 10:00, so the clock time finds it.
    expect((await post('/api/journal/delete', { id: '10:00' })).status).toBe(200)
    expect(data(await get('/api/journal/list')).total).toBe(0)
    // An id that is neither a number nor a clock time is answered like an unknown record, with
    // 404.
    expect((await post('/api/journal/delete', { id: '../etc' })).status).toBe(404)
  })

  it('deletes by clock time the newest record of that minute today', async () => {
    // The server reads `clock` through the closure at each call, so reassigning it moves time on.
    // Five and forty seconds past ten lie in the same minute, which makes "10:00" ambiguous
    // between the two records; the later one must go.
    let clock = new Date(FROZEN_NOW.getTime() + 5_000)
    const server = await serve({ now: () => new Date(clock) })
    const { token } = await server.signIn()
    const write = (text: string) => server.call('POST', '/api/journal', { token, body: { text } })
    await write('十点整写的')
    clock = new Date(FROZEN_NOW.getTime() + 40_000)
    await write('十点过半分钟写的')
    const reply = await server.call('POST', '/api/journal/delete', { token, body: { id: '10:00' } })
    expect(reply.status).toBe(200)
    const left = data(await server.call('GET', '/api/journal/list', { token })).list as {
      text: string
    }[]
    expect(left.map((record) => record.text)).toEqual(['十点整写的'])
  })

  it('deletes by clock time only among the records of today', async () => {
    // Starts exactly one day earlier, so the record has the clock time 10:00 but yesterday's date.
    // The token from that sign-in is used again a day later, so the session has to last that long
    // for the answer to be 404 and not 401.
    let clock = new Date(FROZEN_NOW.getTime() - 86_400_000)
    const server = await serve({ now: () => new Date(clock) })
    const { token } = await server.signIn()
    await server.call('POST', '/api/journal', { token, body: { text: '昨天十点写的' } })
    clock = new Date(FROZEN_NOW)
    const reply = await server.call('POST', '/api/journal/delete', { token, body: { id: '10:00' } })
    expect(reply.status).toBe(404)
    expect(data(await server.call('GET', '/api/journal/list', { token })).total).toBe(1)
  })

  it('turns a record into a goal and a to-do, links them back and reuses a goal of the same name', async () => {
    const { post, get } = await signedIn()
    // One text holds two intentions, a habit and a task for tomorrow; `mode` decides which of them
    // the conversion takes up.
    const record = data(await post('/api/journal', { text: '我想每天坚持跑步，明天要把方案改完' }))
    const goal = data(await post('/api/journal/convert', { id: record.id, mode: 'goal' }))
    expect(goal).toMatchObject({
      reused: false,
      goal: { title: '每天坚持跑步', pillar: 'health', kind: 'goal' },
    })
    const steps = (
      goal.goal as {
        steps: { deadline: string; days: number; done: boolean; remindTime: string }[]
      }
    ).steps
    expect(steps.length).toBeGreaterThan(2)
    expect(steps[0]).toMatchObject({ done: false, remindTime: '09:00' })
    // Deadlines in year-month-day form sort as strings in date order, so equality with the sorted
    // list proves that the steps run forward in time.
    expect(steps.map((s) => s.deadline)).toEqual([...steps.map((s) => s.deadline)].sort())

    const todo = data(await post('/api/journal/convert', { id: record.id, mode: 'todo' }))
    expect(todo.goal).toMatchObject({
      title: '把方案改完',
      kind: 'todo',
      steps: [{ text: '把方案改完', deadline: '2026-03-05' }],
    })
    expect(data(await post('/api/journal/convert', { id: record.id, mode: 'goal' })).reused).toBe(
      true,
    )

    const [listed] = data(await get('/api/journal/list')).list as { derivedGoals: unknown[] }[]
    const todoGoal = todo.goal as { id: number; steps: { id: number }[] }
    // Exactly two links: the repeated goal conversion above added none. apiRecord sets stepId only
    // where the link has a step, so the goal comes without one and the to-do with the id of its
    // single step.
    expect(listed?.derivedGoals).toEqual([
      { id: (goal.goal as { id: number }).id, title: '每天坚持跑步' },
      { id: todoGoal.id, title: '把方案改完', stepId: todoGoal.steps[0]?.id },
    ])
  })

  it('adds accepted suggestions once and reports the ones that already exist', async () => {
    const { post } = await signedIn()
    const record = data(await post('/api/journal', { text: '想学吉他，周五交季度报告' }))
    const items = [
      { mode: 'goal', title: '学吉他', pillar: 'growth', days: 30 },
      { mode: 'todo', title: '交季度报告', pillar: 'career', days: 2 },
    ]
    const first = data(await post('/api/journal/convert', { id: record.id, items }))
    expect((first.goals as { title: string }[]).map((g) => g.title)).toEqual([
      '学吉他',
      '交季度报告',
    ])
    expect(first.skipped).toEqual([])
    const again = data(await post('/api/journal/convert', { id: record.id, items }))
    expect(again.goals).toEqual([])
    // Both items are reported as skipped and the request still succeeds, so a client may send the
    // same suggestions again.
    expect(again.skipped).toHaveLength(2)
  })

  it("reuses the same day's decomposition of the mood insight", async () => {
    const { post } = await signedIn()
    await post('/api/journal', { text: '加班到很晚，压力好大' })
    const first = data(await post('/api/life/decompose', { days: 30 }))
    const second = data(await post('/api/life/decompose', { days: 30 }))
    expect(first).toMatchObject({ reused: false, pillar: 'career' })
    // The same goal id, not just the flag, shows that no second goal was made.
    expect(second).toMatchObject({ reused: true, goal: { id: (first.goal as { id: number }).id } })
  })

  it('refuses a decomposition without any record', async () => {
    const { post } = await signedIn()
    const reply = await post('/api/life/decompose', { days: 30 })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBe('记录还不够，先写几条再来拆解')
  })
})

describe('steps', () => {
  it('keeps the highest count of a day and refuses impossible ones', async () => {
    const { post, get } = await signedIn()
    // Without a date the reading counts for today. The calls below share that day, and each
    // expectation rests on the 4000 stored by the first.
    const sync = async (steps: unknown, date?: string) =>
      data(await post('/api/steps/sync', { steps, date, source: 'app' }))
    expect(await sync(4000)).toMatchObject({ saved: true, blocked: false, today: 4000 })
    expect(await sync(3000)).toMatchObject({
      saved: false,
      blocked: true,
      reason: 'lower_than_recorded',
      today: 4000,
    })
    expect(await sync(4000)).toMatchObject({ saved: false, blocked: true, reason: 'unchanged' })
    expect(await sync(200000)).toMatchObject({
      saved: false,
      blocked: true,
      reason: 'out_of_range',
      today: 4000,
    })
    // Negative and fractional readings get a reasoned reply from the route instead of a schema
    // error, which is the exception RANGE_CHECKED_BY_ROUTE exists for.
    expect(await sync(-5)).toMatchObject({ blocked: true, reason: 'out_of_range' })
    expect(await sync(12.5)).toMatchObject({ blocked: true, reason: 'out_of_range' })
    expect(await sync(100, '2026-03-05')).toMatchObject({
      blocked: true,
      reason: 'date_out_of_range',
    })
    // None of the refused readings has altered the stored count.
    expect(data(await get('/api/steps')).today).toBe(4000)
  })

  it('counts the streak of days at 6000 steps or more, not broken by a day in progress', async () => {
    const { post, get } = await signedIn()
    for (const [date, steps] of [
      ['2026-02-28', 9000],
      ['2026-03-01', 2000],
      ['2026-03-02', 6000],
      ['2026-03-03', 7500],
      ['2026-03-04', 1200],
    ] as const) {
      await post('/api/steps/sync', { date, steps })
    }
    const summary = data(await get('/api/steps?days=7'))
    // Today's 1200 neither counts nor breaks the streak. Going back, 7500 and exactly 6000 count,
    // then 2000 on 1 March ends it at 2, so the 9000 before that is never reached.
    expect(summary).toMatchObject({ today: 1200, streak: 2 })
    expect((summary.recent as { date: string; steps: number }[]).slice(0, 3)).toEqual([
      { date: '2026-03-04', steps: 1200 },
      { date: '2026-03-03', steps: 7500 },
      { date: '2026-03-02', steps: 6000 },
    ])
    // Today passes 6000 and joins the two days before it: the streak becomes 3.
    await post('/api/steps/sync', { steps: 6100 })
    expect(data(await get('/api/steps')).streak).toBe(3)
  })
})

describe('reminders', () => {
  it('sends the daily review reminder once its time has come, once a day', async () => {
    const { post, get } = await signedIn()
    // 09:30 is already past at the frozen 10:00, so the first read finds the reminder sent; the
    // second read must not add another.
    await post('/api/reminders/settings', { time: '09:30', enabled: true })
    const first = data(await get('/api/reminders'))
    expect(first.settings).toEqual({ time: '09:30', enabled: true })
    expect(first.list).toEqual([expect.objectContaining({ type: 'daily_review', status: 'sent' })])
    expect(data(await get('/api/reminders')).list).toHaveLength(1)
    await post('/api/reminders/settings', { time: '21:00', enabled: false })
    expect(data(await get('/api/reminders')).settings).toEqual({ time: '21:00', enabled: false })
  })
})
