/*
 * Runs the brief's parsing helpers over tables of replies, then drives the routines that fill the
 * home state against a fake HTTP host. The later tests share one path: the handler serves records
 * from `listed` and AI answers from `chatReply`, notes each chat prompt in `prompts`, and the test
 * reads back the state object that the routine changed in place. The clock is faked, because the
 * brief's kind, the day counts and the care window all hang on it, so each of those tests sets the
 * time before calling a routine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '../../host'
import { fakeHost } from '../../../test/setup'
import {
  briefKindAt,
  cleanLine,
  detectCare,
  generateBriefAndCare,
  generateStatusLine,
  parseBrief,
  splitNumberedList,
  type AiLinesState,
} from './brief'

describe('splitNumberedList', () => {
  // A number counts as a marker at the start or after a blank or separator, and splitting needs
  // two of them. With one, a leading circled digit is dropped but "1. 跑步" stays whole. In "今天：①跑步
  // ②读书" the colon is no separator, so ② is the single marker and the text is left alone. Words
  // before the first marker are joined to the first item.
  it.each([
    ['1. 跑步；2. 读书；3. 早睡', ['跑步', '读书', '早睡']],
    ['今天可以 1. 跑步 2. 读书', ['今天可以 跑步', '读书']],
    ['1. 跑步', ['1. 跑步']],
    ['① 跑步', ['跑步']],
    ['① 跑步 ② 读书', ['跑步', '读书']],
    ['跑步 1.5 小时 2. 读书', ['跑步 5 小时', '读书']],
    ['今天：①跑步 ②读书', ['今天：①跑步 ②读书']],
    ['1、喝水，2）散步，', ['喝水', '散步']],
    ['   ', []],
  ])('%s', (input, expected) => {
    expect(splitNumberedList(input, [])).toEqual(expected)
  })

  // The items are pushed onto the caller's own array, which is how parseBrief gathers several
  // lines into one section.
  it('appends to the list it is given', () => {
    expect(splitNumberedList('1. 跑步 2. 读书', ['已有'])).toEqual(['已有', '跑步', '读书'])
  })
})

describe('parseBrief', () => {
  // A head after a sentence end or blank is moved to its own line first, so a reply on one line
  // splits like one on three. A line without a head goes to the section last opened, which is
  // observe at the start: 开场白 lands there, while 早点睡 follows 建议1 into suggest. "观察到你很忙" has no
  // colon or bracket after the word, so it is plain text.
  it.each([
    [
      '观察：最近你运动减少。建议：1. 散步20分钟 2. 早睡 鼓励：加油',
      { observe: ['最近你运动减少。'], suggest: ['散步20分钟', '早睡'], encourage: ['加油'] },
    ],
    [
      '开场白\r\n建议1：多喝水\r\n早点睡\r鼓励：明天见',
      { observe: ['开场白'], suggest: ['多喝水', '早点睡'], encourage: ['明天见'] },
    ],
    [
      '【观察】工作很投入\n【建议】①午休 ②散步\n【鼓励】你很棒',
      { observe: ['工作很投入'], suggest: ['午休', '散步'], encourage: ['你很棒'] },
    ],
    ['只有一句话', { observe: ['只有一句话'], suggest: [], encourage: [] }],
    ['观察到你很忙', { observe: ['观察到你很忙'], suggest: [], encourage: [] }],
  ])('%s', (input, expected) => {
    expect(parseBrief(input)).toEqual(expected)
  })
})

describe('line helpers', () => {
  it('cleans quotes and cuts by length', () => {
    expect(cleanLine('「今天也要好好照顾自己」', 40)).toBe('今天也要好好照顾自己')
    // Quotes go before the trim, so the blanks they enclosed are removed too.
    expect(cleanLine('"\'  引号 \'"', 40)).toBe('引号')
    const fifty = '好'.repeat(50)
    expect(cleanLine(fifty, 40)).toHaveLength(40)
    expect(cleanLine(fifty, 30)).toHaveLength(30)
  })

  // Morning runs from 5 up to but not including 12; the hours after midnight still belong to the
  // evening.
  it.each([
    [4, 'evening'],
    [5, 'morning'],
    [11, 'morning'],
    [12, 'evening'],
    [0, 'evening'],
  ])('brief kind at %i:00 is %s', (hour, kind) => {
    expect(briefKindAt(new Date(2026, 11, 23, hour, 0))).toBe(kind)
  })
})

describe('detectCare', () => {
  const now = new Date(2026, 11, 23, 10, 0)
  const rec = (dateKey: string, mood = '') => ({ dateKey, mood })

  // The window is 21 to 23 December, both ends included. Records without a mood count in the
  // total, so one of three is 0.33 and fails, while one of two is exactly 0.5 and passes. A record
  // of the 20th drops out, leaving one, which is below the minimum of two.
  it.each([
    [
      'two of three anxious',
      [rec('2026-12-23', '焦虑'), rec('2026-12-22', '焦虑'), rec('2026-12-21', '开心')],
      true,
    ],
    ['one record only', [rec('2026-12-23', '焦虑')], false],
    ['exactly half', [rec('2026-12-23', '疲惫'), rec('2026-12-22', '平静')], true],
    ['one of three', [rec('2026-12-23', '沮丧'), rec('2026-12-22'), rec('2026-12-21')], false],
    ['three days ago is outside', [rec('2026-12-23', '焦虑'), rec('2026-12-20', '焦虑')], false],
    [
      'dated by time when dateKey is empty',
      [rec('2026-12-23', '焦虑'), { dateKey: '', time: '2026-12-22 21:00', mood: '焦虑' }],
      true,
    ],
  ])('%s', (_name, records, expected) => {
    expect(detectCare(records, now)).toBe(expected)
  })
})

describe('generateBriefAndCare', () => {
  // Built anew for each test, since the routines write into the object they are given.
  function freshState(): AiLinesState {
    return {
      status: { growth: 50 },
      statusLine: '',
      moodLine: '',
      brief: null,
      briefKind: '',
      briefDay: '',
      briefBasis: '',
      sections: { observe: [], suggest: [], encourage: [] },
      briefGenerating: false,
      recentCount: 0,
      todayCount: 0,
      care: false,
      careLine: '最近 3 天你的记录里压力情绪变多了',
    }
  }

  let prompts: string[]
  // The handler reads this and `listed` at request time, so a test can change either between two
  // calls.
  let chatReply: string
  let listed: unknown[]
  beforeEach(() => {
    vi.useFakeTimers()
    prompts = []
    listed = [
      { pillarLabel: '事业', text: '加班', dateKey: '2026-12-23', mood: '焦虑' },
      { text: '累', dateKey: '2026-12-22', mood: '疲惫' },
    ]
    chatReply = '观察：你在努力。建议：1. 散步 2. 早睡 鼓励：加油'
    fakeHost().setHttp((request: HttpRequest) => {
      if (request.url.endsWith('/journal/list')) {
        return {
          statusCode: 200,
          headers: {},
          data: {
            code: 0,
            data: { list: listed },
          },
        }
      }
      if (request.url.endsWith('/chat')) {
        const body = request.data as { userText: string }
        prompts.push(body.userText)
        // Of the prompts, the care line's is the one holding 关怀. Its answer comes wrapped in
        // quotes so that cleanLine has something to strip.
        return {
          statusCode: 200,
          headers: {},
          data: {
            code: 0,
            data: { reply: body.userText.includes('关怀') ? '「这两天有些累」' : chatReply },
          },
        }
      }
      if (request.url.endsWith('/dashboard')) {
        return {
          statusCode: 200,
          headers: {},
          data: { code: 0, data: { insight: { title: '服务端观察', content: '内容' } } },
        }
      }
      return { statusCode: 404, headers: {}, data: '' }
    })
  })
  afterEach(() => vi.useRealTimers())

  it('builds the morning brief, counts records and starts the care line', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 5, 0))
    const state = freshState()
    await generateBriefAndCare(state, 'u1')
    // The care line is started without being awaited, so it needs this extra turn to settle before
    // careLine is checked.
    await vi.runAllTimersAsync()
    expect(state.brief).toEqual({ title: '☀ 晨间简报', content: chatReply, suggestions: [] })
    expect(state.briefKind).toBe('morning')
    expect(state.sections.suggest).toEqual(['散步', '早睡'])
    expect(state.recentCount).toBe(2)
    expect(state.todayCount).toBe(1)
    expect(state.care).toBe(true)
    expect(state.careLine).toBe('这两天有些累')
    expect(state.briefGenerating).toBe(false)
    const briefPrompt = prompts.find((p) => p.startsWith('现在是清晨'))!
    // The second record has no pillarLabel, and its line comes out under 成长.
    expect(briefPrompt).toContain('\n\n用户最近记录：\n事业：加班\n成长：累')
  })

  it('keeps a brief of the same kind and makes the evening one after noon', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0))
    const state = freshState()
    await generateBriefAndCare(state, 'u1')
    const asked = prompts.length
    await generateBriefAndCare(state, 'u1')
    // The second call reads the records again, finds the same fingerprint and returns before
    // sending a prompt.
    expect(prompts.length).toBe(asked)
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0))
    await generateBriefAndCare(state, 'u1')
    expect(state.brief?.title).toBe('🌙 晚间复盘')
    // The care request is started before the brief's, so the last prompt is the brief's.
    expect(prompts.at(-1)).toMatch(/^现在是晚间/)
  })

  it('makes a new brief once a record was written since, and keeps it while the server is away', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0))
    const state = freshState()
    // Care prompts start differently and are left out of this count.
    const briefs = () => prompts.filter((prompt) => prompt.startsWith('现在是'))
    await generateBriefAndCare(state, 'u1')
    await generateBriefAndCare(state, 'u1')
    expect(briefs()).toHaveLength(1)
    listed = [{ pillarLabel: '健康', text: '跑步五公里', dateKey: '2026-12-23' }, ...listed]
    await generateBriefAndCare(state, 'u1')
    expect(briefs()).toHaveLength(2)
    expect(briefs()[1]).toContain('健康：跑步五公里')
    expect(state.todayCount).toBe(2)
    // With the host's handler gone the read does not come from the server, so the fingerprint is
    // not compared and the brief stays.
    fakeHost().setHttp(null)
    const shown = state.brief
    const sending = generateBriefAndCare(state, 'u1')
    await vi.runAllTimersAsync()
    await sending
    // The same object, not an equal one: neither a new brief nor the dashboard insight took its
    // place.
    expect(state.brief).toBe(shown)
  })

  it("makes a new brief for another day's morning and keeps the header count current", async () => {
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0))
    const state = freshState()
    await generateBriefAndCare(state, 'u1')
    expect(state.todayCount).toBe(1)
    // The next morning, the screen still alive: yesterday's brief and counts do not stand.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0))
    const asked = prompts.length
    await generateBriefAndCare(state, 'u1')
    expect(prompts.length).toBeGreaterThan(asked)
    expect(state.briefDay).toBe('2026-12-23')
    expect(state.todayCount).toBe(1)
    // A kept brief fetches nothing; the status line's fetch keeps today's count.
    vi.setSystemTime(new Date(2026, 11, 24, 3, 0))
    // At 3:00 the kind is evening, so kind and day are set to match and the records are unchanged.
    // The call then returns before counting, which leaves yesterday's 1 until the status line
    // recounts and finds none for the 24th.
    state.briefKind = 'evening'
    state.briefDay = '2026-12-24'
    await generateBriefAndCare(state, 'u1')
    expect(state.todayCount).toBe(1)
    await generateStatusLine(state, 'u1')
    expect(state.todayCount).toBe(0)
  })

  it('falls back to the dashboard insight on an empty reply, and skips care once dismissed', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 20, 0))
    // Both listed records carry negative moods, so without this flag care would be true.
    fakeHost().storage.set('mivora_care_dismissed_2026-12-23', true)
    chatReply = ''
    const state = freshState()
    await generateBriefAndCare(state, 'u1')
    expect(state.brief).toEqual({ title: '服务端观察', content: '内容' })
    // The fallback leaves the kind empty, so the next call asks the AI again instead of keeping
    // the insight.
    expect(state.briefKind).toBe('')
    expect(state.care).toBe(false)
  })
})
