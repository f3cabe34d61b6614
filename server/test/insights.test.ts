/*
 * Reads the report and mood routes for two kinds of user: one with no records and one with three.
 * A helper signs a user in on a server of the case's own, writes the given texts through the
 * journal route, and returns post and get functions bound to that user. The figures expected below
 * therefore depend on nothing but the texts passed in.
 */
import { describe, expect, it } from 'vitest'
import { data } from './helpers'
import { serversPerCase } from './servers'

// The insights and report routes as the insights tab and the report screen read them, each case
// on its own server and user.

const serve = serversPerCase()

/**
 * The texts are written one at a time and awaited, so the records exist before the first figure is
 * read. Both returned functions unwrap the reply's data field.
 */
async function signedIn(texts: string[] = []) {
  const server = await serve()
  const { token, userId } = await server.signIn()
  for (const text of texts) await server.call('POST', '/api/journal', { token, body: { text } })
  const post = async (path: string, body: unknown) =>
    data(await server.call('POST', path, { token, body }))
  // The user id is appended with '&', so the path must already contain a query:
  // '/api/life/mood-series?days=7' becomes '/api/life/mood-series?days=7&userId=' followed by the
  // id.
  const get = async (path: string) =>
    data(await server.call('GET', `${path}&userId=${userId}`, { token }))
  return { post, get }
}

describe('insights and report routes', () => {
  it('give a new user empty figures: no analysis, no patterns, no scores, no pillar to decompose', async () => {
    const { post, get } = await signedIn()
    const report = await post('/api/report', { days: 7 })
    expect(report).toMatchObject({
      stats: { totalEvents: 0, activeDays: 0, avgPerDay: 0, topPillar: '' },
      pillarDistribution: {},
      moodDistribution: { positive: 0, negative: 0, neutral: 0 },
      patterns: [],
      deepAnalysis: '',
    })
    const series = (await get('/api/life/mood-series?days=7')).series as Record<string, unknown>[]
    // A day without records still has its entry, hence seven for seven days. The score must be
    // absent from it, not 0 or null, which a reader could take for a measured mood.
    expect(series).toHaveLength(7)
    expect(
      series.every(
        (entry) => /^\d{4}-\d{2}-\d{2}$/.test(String(entry.date)) && !('moodScore' in entry),
      ),
    ).toBe(true)
    expect(await get('/api/life/mood-pillars?days=30')).toMatchObject({ days: 30, total: 0 })
    const insight = await get('/api/life/mood-insight?days=30')
    expect(insight).toMatchObject({ days: 30, thin: true })
    expect(insight.mainPillar).toBeUndefined()
  })

  it('read the records of the period: distribution by pillar key, moods by pillar, a main pillar', async () => {
    const { post, get } = await signedIn([
      '今天跑步5公里，很开心',
      '晨跑3公里',
      '加班到很晚，压力好大',
    ])
    const report = await post('/api/report', { days: 365 })
    expect(report.stats).toMatchObject({ totalEvents: 3, activeDays: 1, topPillar: 'health' })
    // Percentages are whole numbers: 2 of 3 records is 66.7, shown as 67, and 1 of 3 is 33.3,
    // shown as 33. The two runs count as health and the overtime as career.
    expect(report.pillarDistribution).toEqual({
      health: { count: 2, pct: 67 },
      career: { count: 1, pct: 33 },
    })
    expect((report.patterns as { description: string }[]).length).toBeGreaterThan(0)
    expect(String(report.deepAnalysis)).not.toBe('')
    const pillars = (await get('/api/life/mood-pillars?days=365')).pillars as Record<
      string,
      unknown
    >[]
    // Both health records must yield a mood sample, although only the first names a feeling. Score
    // and mood word are checked by type alone, so their scale can change without breaking this.
    expect(pillars.find((pillar) => pillar.key === 'health')).toMatchObject({
      label: '健康',
      color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      count: 2,
      moodSampleCount: 2,
      moodScore: expect.any(Number),
      mood: expect.any(String),
    })
    expect((await get('/api/life/mood-insight?days=365')).mainPillar).toMatchObject({
      key: 'health',
      label: '健康',
    })
  })
})
