/*
 * Checks how daily step counts are stored and summed up, by uploading readings over HTTP and
 * reading the summary back. The cases share one server but sign in their own accounts, so readings
 * never mix. Dates are written relative to the frozen day, and an upload without a date counts for
 * that day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, data, startServer } from './helpers'

// The step rule: a day keeps its highest count, readings out of range are refused, and the
// streak counts the days in a row at 6,000 steps. The clock is frozen at 2026-03-04 10:00.

let server: TestServer

beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Signs in a new account and returns calls already tied to it, each giving the data part of the
 * reply.
 */
async function user() {
  const { token, userId } = await server.signIn()
  const sync = async (body: Record<string, unknown>) =>
    data(await server.call('POST', '/api/steps/sync', { token, body: { userId, ...body } }))
  const get = async (days = 7) =>
    data(await server.call('GET', `/api/steps?userId=${userId}&days=${days}`, { token }))
  return { token, userId, sync, get }
}

describe('steps', () => {
  it('counts the goal streak up to yesterday while today is still short, then through today', async () => {
    const me = await user()
    // Today's 3000 is short, so counting starts at yesterday: 12000 and exactly 6000 qualify, 5999
    // on the 1st ends the run, and the 9000 before it no longer matters. That gives 2.
    for (const [date, steps] of [
      ['2026-02-28', 9000],
      ['2026-03-01', 5999],
      ['2026-03-02', 6000],
      ['2026-03-03', 12000],
      ['2026-03-04', 3000],
    ] as const) {
      await me.sync({ date, steps })
    }
    expect(await me.get()).toMatchObject({ today: 3000, streak: 2, goal: 6000 })
    // No date means today. 6100 replaces 3000 and passes the goal, so today joins the two days
    // before it.
    expect(await me.sync({ steps: 6100 })).toMatchObject({ saved: true, today: 6100, streak: 3 })
  })

  it('lists the days asked for, newest first, with 0 for days without a reading', async () => {
    const me = await user()
    await me.sync({ date: '2026-03-02', steps: 4200, engine: 'motion', accurate: false })
    const summary = await me.get(3)
    expect(summary.recent).toEqual([
      { date: '2026-03-04', steps: 0 },
      { date: '2026-03-03', steps: 0 },
      { date: '2026-03-02', steps: 4200 },
    ])
    expect(summary).toMatchObject({ today: 0, streak: 0 })
    // The details of a reading belong to today only; the one from the 2nd must not be shown in
    // their place.
    expect(summary).not.toHaveProperty('todayMeta')
  })

  it('keeps the highest count of a day and says why it refused one', async () => {
    const me = await user()
    const first = await me.sync({ steps: 5000, engine: 'sensor', trackedFrom: 1772582400000 })
    expect(first).toMatchObject({ saved: true, blocked: false, reason: '', today: 5000 })
    // Neither source nor accurate was sent, so app and true are the defaults.
    expect(first.todayMeta).toMatchObject({
      source: 'app',
      engine: 'sensor',
      accurate: true,
      trackedFrom: 1772582400000,
    })
    // Each reading is compared with the stored 5000, which no refusal changes. An equal count is
    // refused as well, but with a reason of its own.
    for (const [steps, reason] of [
      [4000, 'lower_than_recorded'],
      [5000, 'unchanged'],
      [-1, 'out_of_range'],
      [100001, 'out_of_range'],
      [12.5, 'out_of_range'],
    ] as const) {
      expect(await me.sync({ steps }), String(steps)).toMatchObject({
        saved: false,
        blocked: true,
        reason,
        today: 5000,
      })
    }
    // Tomorrow, a day more than a month back, a day February does not have, and a word that is no
    // date all get the same reason.
    for (const date of ['2026-03-05', '2026-02-01', '2026-02-30', 'yesterday']) {
      expect(await me.sync({ date, steps: 100 }), date).toMatchObject({
        saved: false,
        blocked: true,
        reason: 'date_out_of_range',
      })
    }
  })

  it("refuses another user's id and a missing token", async () => {
    const me = await user()
    const other = await user()
    // The token is valid but belongs to someone else, hence 403; the call without one below gets
    // 401.
    const foreign = await server.call('POST', '/api/steps/sync', {
      token: me.token,
      body: { userId: other.userId, steps: 10 },
    })
    expect(foreign.status).toBe(403)
    expect((await server.call('GET', `/api/steps?userId=${me.userId}`)).status).toBe(401)
  })
})
