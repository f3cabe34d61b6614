/*
 * Runs the local chat engine on fixed records, goals and a frozen clock, and checks its replies by
 * pattern instead of exact text. The repetition test plays twenty turns through a helper that
 * feeds earlier replies back as history, while the table asks single questions with no history.
 * Each table row pairs a pattern the reply must match with one it must not, so an answer on the
 * wrong subject fails even if it sounds plausible.
 */
import { describe, expect, it } from 'vitest'
import { localChat } from '../src/ai/local/chat'
import type { ChatInput, ChatMessage, GoalBrief, RecentRecord } from '../src/ai/engine'
import { FROZEN_NOW } from './helpers'

// The companion chat as properties of its replies; the wording is free to vary.

const record = (text: string, pillar: string, mood = '平静'): RecentRecord => ({
  text,
  pillar,
  mood,
  dateKey: '2026-03-04',
  time: '09:00',
})

/**
 * With one record in each pillar no pillar leads, which is why questions about the busiest area
 * must get an even-handed answer in the table below.
 */
const ONE_EACH = [
  record('今天跑步5公里', 'health', '开心'),
  record('加班写方案', 'career', '疲惫'),
  record('陪爸妈吃饭', 'family', '开心'),
  record('存了2000块', 'finance'),
  record('读完一本书', 'growth'),
]

/**
 * The three goals differ on purpose: one barely begun, one finished at 100, and one without steps
 * whose progress of 40 stands alone.
 */
const GOALS: GoalBrief[] = [
  { title: '学会游泳', pillar: 'health', stepsTotal: 8, stepsDone: 1, progress: 12 },
  { title: '读完4本书', pillar: 'growth', stepsTotal: 4, stepsDone: 4, progress: 100 },
  { title: '存下应急金', pillar: 'finance', stepsTotal: 0, stepsDone: 0, progress: 40 },
]

const input = (userText: string, extra: Partial<ChatInput> = {}): ChatInput => ({
  userText,
  history: [],
  personality: '',
  userData: { goalCount: 3, completionRate: 51, pillars: 'health、growth、finance' },
  context: '',
  nickname: '小明',
  records: ONE_EACH,
  goals: GOALS,
  now: new Date(FROZEN_NOW),
  ...extra,
})

/**
 * The lookbehind splits after the punctuation, so the mark stays with its sentence. Pieces under
 * four characters are dropped, so short interjections may repeat freely.
 */
const sentencesOf = (text: string) =>
  text
    .split(/(?<=[。！？!?～~])|\n/)
    .map((part) => part.trim())
    .filter((part) => part.length >= 4)

/** A talk as the app holds it: each request carries the last 10 messages. */
function talk(turns: string[], personality = ''): string[] {
  const history: ChatMessage[] = []
  return turns.map((turn) => {
    // The history is cut before this turn is pushed, so the engine gets the new text only as
    // userText and not a second time in the history.
    const reply = localChat(input(turn, { history: history.slice(-10), personality }))
    history.push({ role: 'user', content: turn }, { role: 'assistant', content: reply })
    return reply
  })
}

const TWENTY_TURNS = [
  '你好',
  '我今天的状态怎么样',
  '我有点焦虑',
  '最近总是睡不着',
  '帮我分析当前目标',
  '我有点焦虑',
  '谢谢',
  '明天天气怎么样',
  '推荐几本书',
  '被老板否了需求，很沮丧',
  '先把需求文档写完吧',
  '谢谢',
  '我今天的状态怎么样',
  '最近工作好累',
  '推荐几本书',
  '我有点焦虑',
  '帮我分析当前目标',
  '谢谢',
  '哈哈',
  '我有点焦虑',
]

describe('a chat that listens', () => {
  it.each(['', 'action', 'thinker', 'social', 'creator'])(
    'says no sentence twice within the history it is sent, over 20 turns (%s)',
    (personality) => {
      const replies = talk(TWENTY_TURNS, personality)
      replies.forEach((reply, index) => {
        // Ten messages are five exchanges, so reply 7 is compared with replies 2 to 6. A sentence
        // may come back once it has left that window.
        const window = replies.slice(Math.max(0, index - 5), index).flatMap(sentencesOf)
        for (const sentence of sentencesOf(reply)) expect(window).not.toContain(sentence)
      })
      // The persona speaks in the wording, not in one closing line.
      const endings = replies.map((reply) => sentencesOf(reply).at(-1))
      // Counts how often the commonest closing sentence occurs. With at most 3 uses each, twenty
      // replies need at least seven different endings.
      const most = Math.max(
        ...[...new Set(endings)].map((e) => endings.filter((x) => x === e).length),
      )
      expect(most).toBeLessThanOrEqual(3)
    },
  )

  it.each([
    ['哪个目标进展最快', /「读完4本书」.*100%/, /「学会游泳」.*最/],
    ['帮我分析当前目标', /健康、成长、财务/, /health|growth|finance/],
    ['我投入最多的是哪方面', /均匀|没有哪/, /最多的是/],
    ['我今天的状态怎么样', /各有涉及/, /投入最多|写得最多/],
    ['我有点焦虑', /焦虑|紧绷|发慌/, /目标|完成度/],
    ['跑步后膝盖有点疼', /医生|就医|医院/, /关于「/],
    ['胸口疼，喘不上气', /120|尽快/, /关于「/],
    ['明天天气怎么样', /看不到|不知道|连不上/, /晴|雨天|关于「/],
    ['今天股价涨了吗', /看不到|没有联网/, /关于「/],
    ['推荐几本书', /《.+》/, /关于「/],
    ['最近总是失眠', /睡/, /关于「/],
    ['被老板否了需求，很沮丧', /[？?]/, /关于「/],
    ['晚安', /晚安|好梦/, /你好/],
    ['今天几号', /3 月 4 日/, /关于「/],
    ['今天下雨了', /天气|雨/, /不知道|看不到/],
    ['我想换工作但是不敢', /担心|拿不定|纠结/, /是个好目标/],
    ['我是不是太懒了', /[？?]/, /关于「|我记下了/],
    ['我今天跑了10公里', /棒|厉害|赞|扎实/, /关于「/],
    ['孩子不爱写作业怎么办', /孩子/, /精力最好/],
    ['心里不舒服，好痛苦', /[？?]/, /医生|医院/],
    ['我失恋了', /[？?]/, /关于「|我记下了/],
    ['明天要答辩，好紧张', /准备|担心|把握/, /关于「/],
  ])('answers %s to the point', (text, fits, unfit) => {
    const reply = localChat(input(text))
    expect(reply).toMatch(fits)
    expect(reply).not.toMatch(unfit)
  })

  it('names the busiest pillar only when it leads, and the goal furthest along by its progress', () => {
    const work = [record('开会', 'career'), record('写周报', 'career'), record('跑步', 'health')]
    expect(localChat(input('我投入最多的是哪方面', { records: work }))).toMatch(/事业最多/)
    // Without the finished goal, 40 has to beat the 12 of 学会游泳.
    const open = GOALS.filter((goal) => goal.progress !== 100)
    // A goal without steps counts by its own figure: 40 % beats 1 step of 8.
    expect(localChat(input('哪个目标进展最快', { goals: open }))).toMatch(/「存下应急金」.*40%/)
  })
})
