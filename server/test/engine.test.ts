/*
 * Pins down the local rule engine from its small parts up to whole replies. The first half feeds
 * sentences to the detectors for pillar, mood, appointment, summary and action items, and the
 * follow-up test chains two of them. The second half sends the app's prompts to the chat function
 * and checks length, layout and subject. Relative dates are worked out from the frozen clock, so
 * the expected days and dates hold only for that moment.
 */
import { describe, expect, it } from 'vitest'
import {
  detectMood,
  detectPillar,
  followUpQuestion,
  isFollowUpQuestion,
  summarize,
} from '../src/ai/local/analyze'
import { detectAppointment } from '../src/ai/local/datetime'
import { suggestActions } from '../src/ai/local/actions'
import { localChat } from '../src/ai/local/chat'
import type { ChatInput } from '../src/ai/engine'
import { FROZEN_NOW } from './helpers'

// The local engine's rules, as tables of Chinese sentences. The clock: Wednesday 4 March 2026, 10:00.

describe('pillar', () => {
  // Several rows share a word but differ in pillar: 聚餐 with colleagues is career, with university
  // roommates family. A sentence with no clear subject, such as 今天天气不错, falls to growth.
  it.each([
    ['今天跑步5公里，出了一身汗', 'health'],
    ['昨晚失眠，只睡了四个小时', 'health'],
    ['加班写方案到十点', 'career'],
    ['和同事聚餐，聊了新项目', 'career'],
    ['陪爸妈吃了顿饭，聊了很久', 'family'],
    ['女儿今天第一次叫我爸爸', 'family'],
    ['这个月工资到账，存了3000块钱', 'finance'],
    ['信用卡还款日快到了', 'finance'],
    ['读完了《原则》这本书', 'growth'],
    ['背了50个英语单词', 'growth'],
    ['打算从下个月开始每天存100块', 'finance'],
    ['今天天气不错', 'growth'],
    ['早上开了三个会', 'career'],
    ['记了一下这个月的开销，超支了', 'finance'],
    ['晚上和大学室友聚餐', 'family'],
    ['年终总结终于写完了', 'career'],
    ['攒首付真难', 'finance'],
    ['花呗又超了', 'finance'],
  ])('%s → %s', (text, pillar) => {
    expect(detectPillar(text)).toBe(pillar)
  })
})

describe('mood', () => {
  // Matching single words is not enough here. 累计 contains 累 yet stays 平静, 不开心 turns into 沮丧, and
  // in 虽然很累，但是很开心 the part after 但是 decides.
  it.each([
    ['今天好开心', '开心'],
    ['终于拿到offer了，太激动了', '兴奋'],
    ['加班到凌晨，好累', '疲惫'],
    ['明天要考试，很紧张', '焦虑'],
    ['最近压力好大，睡不着', '焦虑'],
    ['项目失败了，很沮丧', '沮丧'],
    ['今天不开心', '沮丧'],
    ['虽然很累，但是很开心', '开心'],
    ['今天效率很高，一直很专注', '专注'],
    ['最近在健身，挺好的', '开心'],
    ['跑了5公里，状态超好', '开心'],
    ['和老婆吵架了，心里很难受', '沮丧'],
    ['信用卡账单好吓人', '焦虑'],
    ['一切照常', '平静'],
    ['累计跑了100公里', '平静'],
    ['今天不累，也不焦虑', '平静'],
    ['今天跑步5公里，感觉特别开心', '开心'],
    ['特别累', '疲惫'],
    ['特别不开心', '沮丧'],
    ['不是很累', '平静'],
  ])('%s → %s', (text, mood) => {
    expect(detectMood(text)).toBe(mood)
  })
})

describe('appointments', () => {
  // One clock serves both appointment tables. From Wednesday 4 March, 周五 is 6 March, 下周三 is 11
  // March and 下个月15号 is 15 April.
  const now = new Date(FROZEN_NOW)
  it.each([
    [
      '明天下午3点和王总开会',
      { date: '2026-03-05', time: '15:00', title: '和王总开会', important: false },
    ],
    ['后天上午10点半面试', { date: '2026-03-06', time: '10:30', title: '面试', important: true }],
    ['下周三晚上8点看电影', { date: '2026-03-11', time: '20:00', title: '看电影' }],
    ['周五交季度报告', { date: '2026-03-06', time: '', title: '交季度报告' }],
    ['3月15日去医院体检', { date: '2026-03-15', time: '', title: '去医院体检', important: true }],
    ['2026-04-01 14:00 项目评审', { date: '2026-04-01', time: '14:00', title: '项目评审' }],
    ['今晚7点和家人吃饭', { date: '2026-03-04', time: '19:00', title: '和家人吃饭' }],
    ['今天下午两点开会', { date: '2026-03-04', time: '14:00', title: '开会' }],
    [
      '明早9:30组会，千万别迟到',
      { date: '2026-03-05', time: '09:30', title: '组会', important: true },
    ],
    ['3点去接孩子', { date: '2026-03-04', time: '15:00', title: '去接孩子' }],
    ['明天上午去银行', { date: '2026-03-05', time: '09:00', title: '去银行' }],
    ['3月31日前要完成季度总结', { date: '2026-03-31', time: '', title: '完成季度总结' }],
    ['明天要交房租了，别忘了', { date: '2026-03-05', title: '交房租', important: true }],
    ['下个月15号交房租', { date: '2026-04-15', time: '', title: '交房租' }],
    ['下个月3号上午体检', { date: '2026-04-03', time: '09:00', title: '体检', important: true }],
    ['15号开会', { date: '2026-03-15', title: '开会' }],
    ['下周三是老婆生日', { date: '2026-03-11', title: '老婆生日' }],
    ['明天下午三点的航班去上海出差', { date: '2026-03-05', title: '航班去上海出差' }],
    [
      '明天下午三点的航班千万别忘',
      { date: '2026-03-05', time: '15:00', title: '航班', important: true },
    ],
  ])('%s', (text, expected) => {
    // toMatchObject compares just the fields a row lists, so a row without time or important
    // leaves that field open. An empty time in a row is a real demand: the sentence gave a day but
    // no hour.
    expect(detectAppointment(text, now)).toMatchObject({ has: true, ...expected })
  })

  it.each([
    '今天早上7点起床跑步了',
    '昨天晚上睡得很好',
    '想多吃一点水果',
    '今天有三点收获',
    '3月2日的会议纪要整理好了',
    '今天心情不错',
    '坐3号线上班',
    '',
  ])('%s → no appointment', (text) => {
    // These sentences hold a time or number that is no plan: 7点 in something already done, 三点 as
    // three points, 3号线 as a metro line, and 3月2日, which lies before the clock.
    expect(detectAppointment(text, now).has).toBe(false)
  })
})

describe('summary and action items', () => {
  it.each([
    ['今天跑步5公里，很开心', '跑步5公里，很开心'],
    ['明天下午3点和王总开会讨论新项目方案，有点焦虑', '和王总开会讨论新项目方案'],
    ['好累', '好累'],
    // Blanks between the filler and the meaning do not start the summary.
    ['明天下午3点 开会', '开会'],
    ['今天 下午  和妈妈视频聊天', '和妈妈视频聊天'],
  ])('summarises %s', (text, summary) => {
    // Leading time words are dropped and a long text is cut at a clause, but 好累 has nothing to
    // drop and must come back whole, not empty.
    expect(summarize(text)).toBe(summary)
  })

  it.each([
    ['我想三个月内减重10斤', { kind: 'goal', days: 90, pillar: 'health' }],
    ['打算年底前存下5万', { kind: 'goal', days: 302, pillar: 'finance' }],
    ['想学做饭', { kind: 'goal', pillar: 'growth' }],
    ['以后要早点睡', { kind: 'goal', pillar: 'health' }],
    ['下周要交报告', { kind: 'todo', days: 11, pillar: 'career' }],
  ])('suggests %s with the days and pillar its words imply', (text, expected) => {
    // Only the first suggestion is checked. 年底前 gives 302 days, from 4 March to 31 December, and
    // 下周 gives 11, which reaches Sunday 15 March, the end of next week.
    expect(suggestActions(text, new Date(FROZEN_NOW))[0]).toMatchObject(expected)
  })

  it.each(['明天下午三点的航班去上海出差', '下周三是老婆生日', '但是最后还是搞定了方案'])(
    'starts no summary with a stray word: %s',
    (text) => {
      // Cutting off a time phrase can leave its particle behind: 明天下午三点的航班 without the time would
      // start with 的.
      expect(summarize(text)).not.toMatch(/^(的|是|但)/)
    },
  )

  it('finds goals and to-dos in a record, and nothing in a plain story', () => {
    // toEqual fixes the number and order of the items as well as their fields. One sentence yields
    // both a goal and a to-do, and the lead-in 我想 is not part of the title.
    expect(suggestActions('我想每天坚持跑步，明天要把方案改完', new Date(FROZEN_NOW))).toEqual([
      { title: '每天坚持跑步', pillar: 'health', pillarLabel: '健康', kind: 'goal', days: 21 },
      { title: '把方案改完', pillar: 'career', pillarLabel: '事业', kind: 'todo', days: 1 },
    ])
    // 周五 is two days after the Wednesday of the clock.
    expect(suggestActions('周五交季度报告', new Date(FROZEN_NOW))).toEqual([
      expect.objectContaining({ title: '交季度报告', kind: 'todo', days: 2 }),
    ])
    // An item that names no pillar takes the record's.
    expect(suggestActions('明天和客户开会，要准备PPT', new Date(FROZEN_NOW))).toContainEqual(
      expect.objectContaining({ title: '准备PPT', pillar: 'career' }),
    )
    // An empty list is the right answer for plain stories. 每天 alone does not make a goal, as in
    // 每天都很累, where it describes a state and not an intention.
    expect(suggestActions('今天和朋友吃了火锅，很开心', new Date(FROZEN_NOW))).toEqual([])
    expect(suggestActions('孩子今天考试得了满分', new Date(FROZEN_NOW))).toEqual([])
    expect(suggestActions('每天都很累', new Date(FROZEN_NOW))).toEqual([])
    expect(suggestActions('每天都加班到很晚', new Date(FROZEN_NOW))).toEqual([])
    // The title stops before 但是, so the doubt that follows does not become part of the goal.
    expect(suggestActions('想换工作，但是又怕找不到更好的', new Date(FROZEN_NOW))).toEqual([
      expect.objectContaining({ title: '换工作', kind: 'goal', pillar: 'career' }),
    ])
  })
})

describe('follow-up question', () => {
  it.each([
    ['今天天气不错', /好心情/, /运动/],
    ['下周三上午10点面试，有点紧张', /准备|担心/, /运动/],
    ['陪妈妈去医院复查', /妈妈.*检查/, /运动/],
    ['陪妈妈去医院复查，结果不错', /妈妈.*检查/, /运动/],
    ['睡了个好觉，很舒服', /睡|作息/, /运动/],
    ['今天跑步5公里，感觉特别开心', /运动/, /休息了|疲惫/],
    ['和老婆吵架了，心里很难受', /老婆/, /运动/],
  ])('fits %s', (text, expected, unfit) => {
    // The detected pillar and mood go straight into the question, so a wrong detection can show up
    // here as an unfit question.
    const question = followUpQuestion(text, detectPillar(text), detectMood(text))
    expect(question).toMatch(expected)
    expect(question).not.toMatch(unfit)
    // The engine has to recognise its own questions, because a tapped follow-up card sends one
    // back as the user's message.
    expect(isFollowUpQuestion(question)).toBe(true)
  })
})

describe("answers to the app's own prompts", () => {
  // Unlike a user with data, this one starts without records or goals, so a test sees only what it
  // passes in extra or writes into the prompt.
  const input = (userText: string, extra: Partial<ChatInput> = {}): ChatInput => ({
    userText,
    history: [],
    personality: '',
    userData: {},
    context: '',
    nickname: '小明',
    records: [],
    goals: [],
    now: new Date(FROZEN_NOW),
    ...extra,
  })
  // The records are part of the prompt text here, one per line as pillar, colon and text; the
  // records field stays empty.
  const records =
    '\n\n用户最近记录：\n事业：项目延期了，压力很大，很焦虑\n事业：加班到很晚，好累\n健康：今天跑步5公里'

  it('writes the status, mood and care lines within their lengths, without quotes or exclamation marks', () => {
    const status = localChat(
      input(`你是 Mivora 首页的状态总结助手。当前 62 分${records}\n\n只输出这一句话本身。`),
    )
    const mood = localChat(input(`你是 Mivora 首页的情绪观察助手。${records}`))
    const care = localChat(
      input(`你是 Mivora 首页的主动关怀助手。${records}\n\n只输出这句话本身。`),
    )
    // Each line is paired with its own limit. Together with the lower bound, a line must have at
    // least 4 characters and at most 20, or 15 for the mood.
    for (const [line, max] of [
      [status, 20],
      [mood, 15],
      [care, 20],
    ] as const) {
      expect(line.length).toBeGreaterThan(3)
      expect(line.length).toBeLessThanOrEqual(max)
      expect(line).not.toMatch(/[「」"'！!]/)
    }
    expect(care).not.toContain('我注意到')
    // Two of the three records are strained ones about work, so the care line has to speak of 事业.
    expect(care).toMatch(/事业/)
  })

  it.each([
    ['你是 Mivora 首页的状态总结助手。当前 62 分', 20],
    ['你是 Mivora 首页的情绪观察助手。', 15],
  ])('varies %s by the hour, within %i characters', (head, max) => {
    const calm = '\n\n用户最近记录：\n健康：今天跑步5公里\n成长：读了半小时书'
    const tired = '\n\n用户最近记录：\n事业：加班到很晚，好累\n健康：累了，没去跑步'
    // Four backgrounds are tried: stressed, calm, tired and no records at all. Each has to vary by
    // itself, since the set of lines starts afresh for each one.
    for (const tail of [records, calm, tired, '\n\n用户暂无记录，可写一句鼓励开始记录的话。']) {
      const lines = new Set<string>()
      for (const hour of [4, 8, 12, 16, 21]) {
        // Months count from 0, so 2 is March. The hour is local time, and only the hour changes
        // between the five calls.
        const now = new Date(2026, 2, 4, hour)
        const line = localChat(input(`${head}${tail}\n\n只输出这一句话本身。`, { now }))
        expect(line.length).toBeLessThanOrEqual(max)
        // Braces are barred too, so a template placeholder left unfilled would fail.
        expect(line).not.toMatch(/[「」"'！!{}]/)
        lines.add(line)
      }
      // Two different lines among the five hours are enough; neighbouring hours may share one.
      expect(lines.size).toBeGreaterThan(1)
    }
  })

  it('suggests for today in the morning and for tomorrow in the evening', () => {
    // Takes the second line of the three-line brief, the one with the suggestions, and strips its
    // label.
    const suggestions = (prompt: string) =>
      (localChat(input(prompt + records)).split('\n')[1] as string).replace('建议：', '')
    const morning = suggestions('现在是清晨，请为 Mivora 用户生成一份晨间简报（今日行动指南）。')
    const evening = suggestions(
      '现在是晚间，请为 Mivora 用户生成一份晚间复盘（今日总结与明日提示）。',
    )
    expect(evening).toMatch(/明|今晚|睡前/)
    expect(morning).not.toMatch(/明天|明早|明晚/)
  })

  it.each([
    ['现在是清晨，请为 Mivora 用户生成一份晨间简报（今日行动指南）。'],
    ['现在是晚间，请为 Mivora 用户生成一份晚间复盘（今日总结与明日提示）。'],
    [
      '现在是晚间，请为 Mivora 用户生成一份今日复盘（今日总结与明日提示）。请严格按照下面三段输出，每段单独一行：观察：…',
    ],
  ])('answers a brief in the 观察 / 建议 / 鼓励 form: %s', (prompt) => {
    // The form must hold without records too, where the reply has nothing to quote.
    for (const tail of [records, '\n\n用户暂无记录，请引导开始记录。']) {
      const lines = localChat(input(prompt + tail)).split('\n')
      expect(lines).toHaveLength(3)
      expect(lines[0]).toMatch(/^观察：.+/)
      expect(lines[1]).toMatch(/^建议：1\. .+/)
      // Splitting at the numbers turns "1. 甲 2. 乙" into an empty string, 甲 and 乙. The filter drops
      // the empty one, so the limit of 15 applies to each suggestion without its number.
      for (const item of (lines[1] as string)
        .replace('建议：', '')
        .split(/\s?\d\.\s/)
        .filter(Boolean)) {
        expect(item.trim().length).toBeLessThanOrEqual(15)
      }
      expect(lines[2]).toMatch(/^鼓励：.+/)
    }
  })

  it('does not read stress into calm lines and reviews today, not older days', () => {
    const calm = '\n\n用户最近记录：\n健康：今天跑步5公里\n成长：读了半小时书'
    const care = localChat(input(`你是 Mivora 首页的主动关怀助手。${calm}\n\n只输出这句话本身。`))
    expect(care).not.toMatch(/压力|焦虑|疲惫/)
    const review =
      '现在是晚间，请为 Mivora 用户生成一份今日复盘（今日总结与明日提示）。请严格按照下面三段输出，每段单独一行：观察：…'
    // The date is the day before the clock. The prompt text lists the same records without a date,
    // so only the structured ones show that they are not from today.
    const yesterday = { pillar: 'career', mood: '焦虑', dateKey: '2026-03-03', time: '09:00' }
    const older = localChat(
      input(`${review}\n\n用户最近记录：\n事业：项目延期了，很焦虑\n事业：加班写方案`, {
        records: [
          { ...yesterday, text: '项目延期了，很焦虑' },
          { ...yesterday, text: '加班写方案' },
        ],
      }),
    )
    // Old records must not pass for today's: the review says that today has none yet, and gives no
    // count for today.
    expect(older).toMatch(/^观察：今天还没有新记录/)
    expect(older).not.toMatch(/今天的 \d+ 条/)
  })

  it.each([
    ['Q2', '最近什么事情最影响你的状态？', '没什么', /平稳/],
    ['Q2', '最近什么事情最影响你的状态？', '和男朋友分手了', /感情/],
    ['Q2', '最近什么事情最影响你的状态？', '最近在健身，挺好的', /状态不错/],
    ['Q3', '未来一年你最希望改变什么？', '减肥', /身体/],
    ['Q3', '未来一年你最希望改变什么？', '想学会理财，存下钱', /钱/],
    ['Q3', '未来一年你最希望改变什么？', '不知道', /没关系/],
    ['Q1', '你现在处于人生哪个阶段？', '不知道', /没关系/],
    ['Q2', '最近什么事情最影响你的状态？', '和男朋友异地', /异地/],
    ['Q4', '你希望 Mivora 在哪些方面帮助你？', '情绪管理和时间规划', /情绪、时间安排/],
  ])('answers onboarding %s "%s" by what was said', (q, question, answer, expected) => {
    const reply = localChat(
      input(
        `[Onboarding ${q}] ${question}\n我的回答: ${answer}\n请给出简短温暖的回应，然后引导到下一个问题。`,
        {
          context: 'onboarding',
        },
      ),
    )
    // The pattern ties the reply to this answer, so one stock phrase could not satisfy all rows.
    // 不知道 is an answer as well and gets reassurance.
    expect(reply).toMatch(expected)
    expect(reply).toMatch(/下一个问题/)
  })

  it('acknowledges onboarding answers and leads on', () => {
    const reply = localChat(
      input(
        '[Onboarding Q1] 你现在处于人生哪个阶段？\n我的回答: 刚毕业，在找工作\n请给出简短温暖的回应，然后引导到下一个问题。',
        { context: 'onboarding' },
      ),
    )
    // This answer must be repeated word for word in the reply.
    expect(reply).toContain('刚毕业，在找工作')
    expect(reply).toMatch(/下一个问题/)
    expect(
      localChat(
        input('[Onboarding Q5] 你觉得自己更接近哪种类型？\n我的回答: 思考派', {
          context: 'onboarding',
        }),
      ),
    ).toMatch(/^思考派/)
  })

  it('chats from the stored records and goals, deterministically', () => {
    const withData = input('帮我分析当前目标', {
      goals: [{ title: '学会游泳', pillar: 'health', stepsTotal: 4, stepsDone: 1 }],
      userData: { goalCount: 1, completionRate: 25, pillars: '健康' },
    })
    expect(localChat(withData)).toContain('学会游泳')
    // Equal input must give equal text, so neither chance nor state kept from the first call may
    // change the wording.
    expect(localChat(withData)).toBe(localChat(withData))
    expect(localChat(input('最近工作压力好大，很焦虑'))).toMatch(/紧绷|压力/)
    // The follow-up card sends the engine's own question as the first message.
    const opener = localChat(
      input('这件工作里最让你有压力的是哪一部分？可以先拆出一小步吗？', {
        records: [
          {
            text: '项目延期了，压力很大',
            pillar: 'career',
            mood: '焦虑',
            dateKey: '2026-03-04',
            time: '09:00',
          },
        ],
      }),
    )
    // The question came from the app, not the user, so the reply quotes the record behind it and
    // does not treat the question as news.
    expect(opener).toMatch(/^你刚记下「项目延期了，压力很大」。我们就从这个问题聊起/)
    // The last message in the history is a question from the assistant, which makes this text an
    // answer to it. It must not be filed like a new record, and the reply has to ask something in
    // turn.
    const answer = localChat(
      input('先把需求文档写完吧', {
        history: [{ role: 'assistant', content: '如果只处理一件事，你会先从哪件开始？' }],
      }),
    )
    expect(answer).not.toMatch(/关于「|我记下了/)
    expect(answer).toMatch(/[？?]/)
  })
})
