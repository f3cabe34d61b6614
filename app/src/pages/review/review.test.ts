/*
 * Checks the daily review in two layers: the pure text and counting functions directly, then the
 * whole screen against a fake host with scripted replies and inspectable storage. The screen tests
 * prepare storage or replies first, create the screen, start onLoad and run the timers before
 * reading state. The clock is frozen, so day keys, the entry time and the header can be compared
 * with literals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { composeLocalReview, countDoneOn, createReviewScreen, reviewHeaderDate } from './review'

/**
 * Installs the replies for the record list and the chat. A test that needs other replies calls it
 * again, as the reopening case below does.
 */
function serve(
  records: unknown[],
  aiReply: unknown = { reply: '观察：今天很充实\n建议：早睡\n鼓励：明天见' },
) {
  fakeHost().setHttp((request: HttpRequest) => {
    if (request.url.startsWith('/api/journal/list'))
      return { statusCode: 200, headers: {}, data: { code: 0, data: { list: records } } }
    // The data field is the part a test varies; the default is a three-line review like the one
    // the prompt asks for.
    if (request.url.startsWith('/api/chat'))
      return { statusCode: 200, headers: {}, data: { code: 0, data: aiReply } }
    // Any other address answers with an error, so an unexpected request cannot pass as a success.
    return { statusCode: 500, headers: {}, data: '' }
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 11 is December. The parts are local time, which keeps the day at
  // 2026-12-23 and the clock at 21:05 in any time zone.
  vi.setSystemTime(new Date(2026, 11, 23, 21, 5))
  useUserStore().setAuth('t', { id: 'u1' })
})
// Restores the real clock so that the frozen time does not reach later tests.
afterEach(() => vi.useRealTimers())

describe('local review text', () => {
  it('reads an empty day as a new beginning', () => {
    // The high life value of 90 is deliberate input: with both counts at zero it must affect
    // neither the text nor the badge.
    expect(composeLocalReview({ todayCount: 0, todayDone: 0, lifeValue: 90 })).toEqual({
      text: '今天还没有记录。\n\n复盘不需要完美，记录本身就是开始。\n睡前花一分钟，写下今天的一件小事就好。',
      badge: '🌱 新的一天',
    })
  })

  // The rows sit on and between the limits. 80 and 70 are the lowest values for 能量充沛 and 继续保持节奏,
  // while 65 is steady yet still gets the advice to sleep earlier. A zero count drops its phrase.
  it.each([
    [
      { todayCount: 3, todayDone: 0, lifeValue: 65 },
      '今天记录了 3 条生活轨迹，状态平稳。',
      '明天可以试着早睡半小时。',
      '🔋 Life 值 65',
    ],
    [
      { todayCount: 1, todayDone: 2, lifeValue: 80 },
      '今天完成了 2 件事，记录了 1 条生活轨迹，能量充沛。',
      '继续保持节奏。',
      '🔋 Life 值 80',
    ],
    [
      { todayCount: 1, todayDone: 0, lifeValue: 70 },
      '今天记录了 1 条生活轨迹，状态平稳。',
      '继续保持节奏。',
      '🔋 Life 值 70',
    ],
    [
      { todayCount: 0, todayDone: 1, lifeValue: 20 },
      '今天完成了 1 件事，能量偏低，记得照顾自己。',
      '明天可以试着早睡半小时。',
      '🔋 Life 值 20',
    ],
  ])('%j', (numbers, first, closing, badge) => {
    const composed = composeLocalReview(numbers)
    expect(composed.text).toBe(`${first}\n\n${closing}\n\n每一天都是 Life 系统的一块拼图。`)
    expect(composed.badge).toBe(badge)
  })

  it('dates the header and counts completed entries of the day', () => {
    expect(reviewHeaderDate(new Date(2026, 11, 23))).toBe('12月23日 · 星期三')
    // The first entry counts by occurredAt and eventType, the second by the fallback fields time
    // and type. The third is a day early and the fourth has no "completed" in its kind, which
    // leaves 2.
    const events = [
      { occurredAt: '2026-12-23T10:00:00Z', eventType: 'goal_completed' },
      { time: '2026-12-23 08:00', type: 'step_completed' },
      { occurredAt: '2026-12-22T10:00:00Z', eventType: 'completed' },
      { occurredAt: '2026-12-23T10:00:00Z', type: 'goal_step' },
    ]
    expect(countDoneOn(events, '2026-12-23')).toBe(2)
  })
})

describe('review screen', () => {
  it('shows the numbers and the AI review, then marks the day', async () => {
    serve([
      { text: '写代码', pillarLabel: '事业', dateKey: '2026-12-23' },
      { text: '跑步', dateKey: '2026-12-23' },
      { text: '昨天', dateKey: '2026-12-22' },
    ])
    fakeHost().storage.set('mivora_events', [{ id: 'old', text: 'x' }])
    const review = createReviewScreen()
    void review.onLoad()
    // onLoad has run only to its first await here; the flag is raised after the records have been
    // read.
    expect(review.state.generating).toBe(false)
    await vi.runAllTimersAsync()

    // The third record belongs to the day before, so two of the three count.
    expect(review.state.todayCount).toBe(2)
    expect(review.state.lifeValue).toBeGreaterThan(0)
    expect(review.state.shownText).toBe('观察：今天很充实\n建议：早睡\n鼓励：明天见')
    expect(review.state.showAiTag).toBe(true)
    expect(review.state.showJournalLink).toBe(false)
    const chat = fakeHost()
      .callsOf('http', 'request')
      .map((call) => call.args[0] as HttpRequest)
      .find((r) => r.url === '/api/chat')!
    // The prompt takes recent records, not just today's, so yesterday's line is included. A record
    // without a pillar label is listed under 成长.
    expect((chat.data as { userText: string }).userText).toContain(
      '\n\n用户最近记录：\n事业：写代码\n成长：跑步\n成长：昨天',
    )

    review.markDone()
    const stored = fakeHost().storageDump()
    // The new entry goes in front of the stored one. Its second number is 0 because the old entry
    // has neither a date nor a completed kind.
    expect(stored['mivora_events']).toEqual([
      {
        time: '21:05',
        title: '🌇 今日复盘',
        desc: '回顾今日：2 条记录 · 0 件事完成',
        occurredAt: new Date(2026, 11, 23, 21, 5).toISOString(),
        tag: '洞察',
        icon: '★',
      },
      { id: 'old', text: 'x' },
    ])
    expect(stored['mivora_review_done_2026-12-23']).toBe(1)
    expect(stored['mivora_review_text_2026-12-23']).toBe(
      '观察：今天很充实\n建议：早睡\n鼓励：明天见',
    )
    expect(review.state.done).toBe(true)
    expect(review.state.badgeText).toBe('✅ 已完成')
    expect(fakeHost().toasts()).toEqual([{ title: '复盘完成 🌙', icon: 'none' }])
    // A second press must return early, or the list would grow to three.
    review.markDone()
    expect((fakeHost().storageDump()['mivora_events'] as unknown[]).length).toBe(2)
  })

  // No replies are installed here, so the AI text stays empty and the local text is what shows.
  it('falls back to the local text offline and offers the journal link', async () => {
    const review = createReviewScreen()
    void review.onLoad()
    await vi.runAllTimersAsync()
    expect(review.state.aiText).toBe('')
    expect(review.state.shownText.startsWith('今天还没有记录。')).toBe(true)
    expect(review.state.badgeText).toBe('🌱 新的一天')
    expect(review.state.showJournalLink).toBe(true)
    review.openJournal()
    expect(fakeHost().navigations()).toEqual([
      { method: 'switchTab', url: '/pages/journal/journal' },
    ])
    // Marking works without the server, and a non-list store is replaced by a list.
    fakeHost().storage.set('mivora_events', { broken: true })
    review.markDone()
    expect(fakeHost().storageDump()['mivora_events']).toHaveLength(1)
  })

  it("with the server down, today's records come from the device and the text is not kept", async () => {
    fakeHost().storage.set('mivora_events', [
      { id: 1, text: '跑步', dateKey: '2026-12-23', time: '08:00', pillarLabel: '健康' },
      { id: 2, text: '读书', dateKey: '2026-12-23', time: '20:00' },
      { id: 3, text: '昨天的', dateKey: '2026-12-22', time: '20:00' },
    ])
    const review = createReviewScreen()
    void review.onLoad()
    await vi.runAllTimersAsync()
    expect(review.state.todayCount).toBe(2)
    expect(review.state.shownText).toMatch(/^今天记录了 2 条生活轨迹/)
    expect(review.state.showJournalLink).toBe(false)
    review.markDone()
    const stored = fakeHost().storageDump()
    expect(stored['mivora_review_done_2026-12-23']).toBe(1)
    // The day is marked, but its text rests on the device's list alone and so must not be stored.
    expect(stored).not.toHaveProperty('mivora_review_text_2026-12-23')
    // Opened again with the server back, the day's text is composed from its records.
    serve([{ text: '跑步', dateKey: '2026-12-23' }], {})
    // The day is already marked, so the AI is not asked. With no stored text to keep, the text is
    // composed from the one served record.
    const again = createReviewScreen()
    void again.onLoad()
    await vi.runAllTimersAsync()
    expect(again.state.shownText).toMatch(/^今天记录了 1 条生活轨迹/)
  })

  it('opens a reviewed day with its stored text and asks no AI', async () => {
    fakeHost().storage.set('mivora_review_done_2026-12-23', 1)
    fakeHost().storage.set('mivora_review_text_2026-12-23', '今天很好')
    serve([{ text: '跑步', dateKey: '2026-12-23' }])
    const review = createReviewScreen()
    void review.onLoad()
    await vi.runAllTimersAsync()
    expect(review.state.done).toBe(true)
    expect(review.state.shownText).toBe('今天很好')
    expect(review.state.badgeText).toBe('✅ 已完成')
    // The single list request is the one that gathers the numbers; a chat request here would mean
    // a reviewed day was being generated again.
    expect(
      fakeHost()
        .callsOf('http', 'request')
        .map((c) => (c.args[0] as HttpRequest).url),
    ).toEqual(['/api/journal/list'])
  })
})
