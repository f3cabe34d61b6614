/*
 * Turns one chat input into a reply made of fixed Chinese phrases. localChat recognises the kind
 * of prompt by marker words, takes the records from the prompt text or from the stored input, and
 * hands them to the builder for that kind; what no marker claims goes to companionReply. The
 * builders condense the records through overview into a dominant mood, a leading pillar and the
 * missing pillars, choose a group of phrases from that, and let pick take one by a seed.
 * Onboarding answers go through ordered topic tables instead. No state is kept between calls.
 */
import { PILLAR_LABELS, formatDateKey, moodClass, pick } from '../../domain'
import type { ChatInput } from '../engine'
import { detectMood } from './analyze'
import { companionReply } from './companion'
import { type PromptRecord, fromStored, overview, promptRecords } from './records'

// Answers of the local engine to the app's own prompts (status, mood and care lines, the
// briefs, the daily review, onboarding) and to free chat, from the user's records and goals.

const seedOf = (records: PromptRecord[], extra: string) =>
  records.map((r) => r.text).join('|') + extra

type DaySlot = 'morning' | 'noon' | 'afternoon' | 'evening' | 'night'

/**
 * The hour is read in the server's local time zone. Morning covers 5 to 10, noon 11 to 13,
 * afternoon 14 to 17 and evening 18 to 22. Night is what remains and spans midnight, so 23:30 and
 * 02:00 share a slot.
 */
function daySlot(now: Date): DaySlot {
  const hour = now.getHours()
  if (hour >= 5 && hour < 11) return 'morning'
  if (hour < 14 && hour >= 11) return 'noon'
  if (hour >= 14 && hour < 18) return 'afternoon'
  if (hour >= 18 && hour < 23) return 'evening'
  return 'night'
}

type StatusState = 'empty' | 'tired' | 'tense' | 'good' | 'steady'

// The line speaks to the hour as well as to the records: {label} is the leading pillar.
const STATUS_BY_SLOT: Record<DaySlot, Record<StatusState, string[]>> = {
  morning: {
    empty: ['早上好，写下今天的第一条记录'],
    tired: ['新的一天，先照顾好自己'],
    tense: ['早上好，今天只做好一件事'],
    good: ['状态在线，{label}开了个好头'],
    steady: ['早上好，稳稳开启新的一天'],
  },
  noon: {
    empty: ['午间歇一歇，随手记一笔'],
    tired: ['中午好好吃饭，给自己回回血'],
    tense: ['午间深呼吸，下午再慢慢来'],
    good: ['上午不错，下午继续保持'],
    steady: ['节奏平稳，午后继续推进'],
  },
  afternoon: {
    empty: ['下午好，记一件刚做完的事'],
    tired: ['下午累了就起来走一走'],
    tense: ['下午先处理最要紧的一件事'],
    good: ['{label}进展顺利，节奏正好'],
    steady: ['平稳的下午，{label}在推进'],
  },
  evening: {
    empty: ['晚上好，写下今天的一件小事'],
    tired: ['辛苦一天了，今晚早点休息'],
    tense: ['忙了一天，晚上给自己松松绑'],
    good: ['今天收获不少，好好犒劳自己'],
    steady: ['平静的一天，也是积累'],
  },
  night: {
    empty: ['夜深了，明天再来记录也不迟'],
    tired: ['夜深了，先好好睡一觉'],
    tense: ['夜深了，烦恼留给明天'],
    good: ['美好的一天，安心睡个好觉'],
    steady: ['夜深了，今天也辛苦了'],
  },
}

/**
 * Mood outranks the growth score. A negative mood settles the line before the score is looked at,
 * a positive one uses it to choose between two pools, and a neutral one is graded at 70 and 40: 当前
 * 72 分 takes the 稳稳向前 pool, 55 the 平稳 pool. A prompt without a score counts as 0, the lowest band.
 */
function statusLine(prompt: string, records: PromptRecord[], now: Date): string {
  const growth = Number(/当前\s*(\d+)\s*分/.exec(prompt)?.[1] ?? 0)
  const slot = STATUS_BY_SLOT[daySlot(now)]
  if (records.length === 0) {
    return pick(
      [
        '写下第一条记录，开启新的一天',
        '从一句随手记开始认识自己',
        '今天也值得被好好记录',
        ...slot.empty,
      ],
      prompt + daySlot(now),
    )
  }
  const view = overview(records)
  const label = view.topPillar ? PILLAR_LABELS[view.topPillar] : '生活'
  const seed = seedOf(records, String(growth) + daySlot(now))
  // The general options have the label filled in already, so {label} is left in the slot's lines
  // alone. replace swaps the first match, so a table line may hold {label} once at most.
  const line = (options: string[], state: StatusState) =>
    pick([...options, ...slot[state]], seed).replace('{label}', label)
  if (view.dominant === 'negative') {
    return view.topNegative === '疲惫'
      ? line(['有些疲惫，先照顾好自己', '累了就歇一歇，节奏慢一点也好'], 'tired')
      : line([`${label}上压力不小，慢慢来`, '心里有点紧，先做好眼前一件事'], 'tense')
  }
  if (view.dominant === 'positive') {
    if (growth < 40)
      return line([`${label}上有好消息，节奏再找回来`, '心情不错，再给自己充充电'], 'good')
    return line(
      [`${label}上有收获，节奏正好`, `状态在线，${label}进展顺利`, '心情不错，今天的你很有劲'],
      'good',
    )
  }
  if (growth >= 70) return line(['状态不错，稳稳向前', `节奏很好，${label}在持续推进`], 'steady')
  if (growth >= 40) return line([`节奏平稳，${label}在推进`, '平稳的一天，继续积累'], 'steady')
  return line(['慢慢来，今天也在积累', '先照顾好自己，再往前走一点'], 'steady')
}

type MoodState = 'empty' | 'good' | 'tired' | 'tense' | 'low' | 'calm'

const MOOD_BY_SLOT: Record<DaySlot, Record<MoodState, string>> = {
  morning: {
    empty: '晨光正好，心情待写',
    good: '状态极佳，开工顺利',
    tired: '晨起微倦，慢慢醒来',
    tense: '新的一天，先深呼吸',
    low: '清晨微凉，抱抱自己',
    calm: '晨光里，平静开局',
  },
  noon: {
    empty: '午间小憩，心情待写',
    good: '午间好心情，继续发光',
    tired: '午后犯困，小憩一下',
    tense: '午间松一松肩',
    low: '午间歇歇，慢慢会好',
    calm: '午间平和，不急不躁',
  },
  afternoon: {
    empty: '午后时光，心情待写',
    good: '午后顺风，步子轻快',
    tired: '午后微倦，喝口水吧',
    tense: '下午有点紧，一件件来',
    low: '午后低落，允许慢下来',
    calm: '午后平稳，按部就班',
  },
  evening: {
    empty: '夜晚安静，心情待写',
    good: '收工满足，心里有光',
    tired: '忙完一天，身心微倦',
    tense: '晚上了，放下紧绷',
    low: '夜里低落，抱抱自己',
    calm: '晚风轻轻，心里平和',
  },
  night: {
    empty: '夜深了，心情明天写',
    good: '夜色温柔，心里踏实',
    tired: '夜深了，累了就睡',
    tense: '夜深了，烦恼先放下',
    low: '夜深难过，明天会好些',
    calm: '夜色安静，心也安静',
  },
}

/**
 * Without records the seed is just the slot, the same for each user. Among negative moods 疲惫 and
 * 焦虑 are checked by name, and whatever else is negative falls through to the low lines.
 */
function moodLine(records: PromptRecord[], now: Date): string {
  const slot = MOOD_BY_SLOT[daySlot(now)]
  if (records.length === 0)
    return pick(['新的一天，心情待写', '心态平和，静待开始', slot.empty], `mood${daySlot(now)}`)
  const view = overview(records)
  const seed = seedOf(records, `mood${daySlot(now)}`)
  if (view.dominant === 'positive')
    return pick(['心情明亮，干劲十足', '心里有光，步子轻快', slot.good], seed)
  if (view.dominant === 'negative') {
    if (view.topNegative === '疲惫')
      return pick(['有点累了，需要充电', '身心疲惫，想歇一歇', slot.tired], seed)
    if (view.topNegative === '焦虑')
      return pick(['心里有点紧，慢慢来', '压力在肩，深呼吸', slot.tense], seed)
    return pick(['情绪低落，抱抱自己', '有些失落，允许难过', slot.low], seed)
  }
  return pick(['心态平和，稳步向前', '平静踏实，按部就班', '情绪稳定，专注当下', slot.calm], seed)
}

const NEGATIVE_NOUN: Record<string, string> = { 疲惫: '疲惫感', 焦虑: '焦虑', 沮丧: '低落情绪' }

function careLine(records: PromptRecord[]): string {
  const negative = records.filter((record) => moodClass(record.mood) === 'negative')
  // The app flags care from its stored moods; the lines alone may read calm.
  if (negative.length === 0)
    return pick(
      ['这几天的节奏好像有些变化', '最近好像有点忙，记得留点空给自己'],
      seedOf(records, 'care'),
    )
  // The view is built from the negative records alone, so the pillar named is where the strain
  // sits, not where the user writes most. With four calm career records and two tired family ones,
  // overview sees just the two family ones.
  const view = overview(negative.length > 0 ? negative : records)
  const noun = NEGATIVE_NOUN[view.topNegative] ?? '压力'
  const where = view.topPillar ? `${PILLAR_LABELS[view.topPillar]}上的` : ''
  return pick(
    [`最近${where}${noun}多了一些`, `这几天${where}${noun}有点多`],
    seedOf(records, 'care'),
  )
}

// Morning briefs suggest what to do today; evening ones and the review, what to do tomorrow.
const SUGGESTIONS = {
  today: {
    negative: ['午后散步 10 分钟', '睡前半小时放下手机', '写下一件烦心事', '给自己留 15 分钟独处'],
    career: ['先完成最重要的一件事', '给任务排个优先级', '专注工作 45 分钟'],
    health: ['安排 20 分钟运动', '多喝两杯水', '晚上 11 点前睡觉'],
    family: ['给家人打个电话', '陪家人吃顿饭'],
    growth: ['读书 20 分钟', '学一个新知识点'],
    finance: ['记一笔今天的开销', '看一眼本月预算'],
    empty: ['写下第一条随手记', '给今天定一个小目标', '记录一件小确幸'],
  },
  tomorrow: {
    negative: [
      '今晚早点睡足 7 小时',
      '睡前写下一件烦心事',
      '明天留 15 分钟独处',
      '明早先散步 10 分钟',
    ],
    career: ['明早先做最重要的事', '睡前列好明天三件事', '明天专注工作 45 分钟'],
    health: ['明天安排 20 分钟运动', '今晚 11 点前睡觉', '明天多喝两杯水'],
    family: ['明天给家人打个电话', '明晚陪家人吃顿饭'],
    growth: ['明天读书 20 分钟', '睡前复习一个知识点'],
    finance: ['记下今天的开销', '明天看一眼本月预算'],
    empty: ['睡前写下今天一件小事', '给明天定一个小目标', '记下今天的一件小确幸'],
  },
}

/**
 * Gives one to three items in order of weight: ease for a negative mood, the leading pillar, then
 * a pillar the records leave out, health before family. Negative records led by career with
 * nothing on health draw from the negative, career and health pools. Growth fills in when fewer
 * than two were found.
 */
function briefSuggestions(records: PromptRecord[], seed: string, evening: boolean): string[] {
  const pools = evening ? SUGGESTIONS.tomorrow : SUGGESTIONS.today
  if (records.length === 0) return pools.empty.slice(0, 2)
  const view = overview(records)
  const picks: string[] = []
  // picks.length goes into the seed so that each draw has a seed of its own. A choice already
  // present is dropped and not redrawn, so a call may add nothing.
  const add = (pool: string[]) => {
    const choice = pick(pool, seed + picks.length)
    if (!picks.includes(choice)) picks.push(choice)
  }
  if (view.dominant === 'negative') add(pools.negative)
  if (view.topPillar) add(pools[view.topPillar])
  if (view.missing.includes('health')) add(pools.health)
  else if (view.missing.includes('family')) add(pools.family)
  if (picks.length < 2) add(pools.growth)
  return picks.slice(0, 3)
}

/**
 * Each sentence starts with the scope word, and brief depends on that when it rewrites the 最近
 * form. A pillar is named for a single record or when it has at least two; otherwise the records
 * are described as spread out.
 */
function observation(records: PromptRecord[], scope: string): string {
  if (records.length === 0)
    return scope === '今天'
      ? '今天还没有记录，睡前写下一件小事就很好。'
      : `${scope}还没有记录，正是开始的好时机。`
  const view = overview(records)
  const label = view.topPillar ? PILLAR_LABELS[view.topPillar] : '成长'
  const moodText =
    view.dominant === 'positive'
      ? '情绪整体积极'
      : view.dominant === 'negative'
        ? `${view.topNegative || '压力'}的时刻偏多`
        : '情绪比较平稳'
  const missingText =
    view.missing.includes('health') && view.topPillar !== 'health' ? '，健康方面的记录偏少' : ''
  if (view.count === 1) return `${scope}有 1 条关于${label}的记录，${moodText}${missingText}。`
  if (view.topPillar && view.topCount >= 2)
    return `${scope}的 ${view.count} 条记录里有 ${view.topCount} 条关于${label}，${moodText}${missingText}。`
  return `${scope}你的记录分布在多个方面，${moodText}${missingText}。`
}

function encouragement(records: PromptRecord[], evening: boolean, seed: string): string {
  const view = overview(records)
  if (view.dominant === 'negative') {
    return pick(
      ['累的时候停一停也是前进，你已经做得很好了。', '允许自己慢一点，明天会更轻松。'],
      seed,
    )
  }
  return evening
    ? pick(['今天辛苦了，好好休息，明天见。', '每一天的记录都在让你变得更清晰。'], seed)
    : pick(['新的一天，一步一步来就很好。', '从一件小事开始，今天也会闪闪发光。'], seed)
}

/**
 * The review counts as evening, so its suggestions are about tomorrow. The today argument matters
 * to the review alone; the other kinds leave it at its default.
 */
function brief(
  records: PromptRecord[],
  kind: 'morning' | 'evening' | 'review',
  today = records,
): string {
  // The review looks at today; with no record today it says so before looking further back.
  const review = kind === 'review'
  // When the review falls back to the wider records, the observation's opening 最近的 or 最近你的 is cut
  // to 最近, so that 今天还没有新记录 runs on smoothly into 最近 5 条记录里有 3 条.
  const own = review && today.length > 0 ? today : records
  const seed = seedOf(own, kind)
  const items = briefSuggestions(own, seed, kind !== 'morning')
  const seen =
    review && today.length === 0 && records.length > 0
      ? `今天还没有新记录，${observation(records, '最近').replace(/^最近你?的?/, '最近')}`
      : observation(own, review ? '今天' : '最近')
  return [
    `观察：${seen}`,
    `建议：${items.map((item, index) => `${index + 1}. ${item}`).join(' ')}`,
    `鼓励：${encouragement(records, kind !== 'morning', seed)}`,
  ].join('\n')
}

// Each question's reply: the first topic that the answer names, else a mood-led or a plain
// line; every reply ends by leading on to the next question.
type Topic = [RegExp, string[]]

/**
 * Order decides, since topicLine stops at the first match: 35岁，在职场 gets the midlife line and not
 * the work one, and 大四在找工作 the student line and not the graduate one. A new row has to stand above
 * the broader rows it should win over.
 */
const STAGE_TOPICS: Topic[] = [
  [/迷茫|不知道方向|没方向/, ['迷茫的时候，也正是重新认识自己的时候，我们慢慢来。']],
  [/中年|[34]\d岁|三十|四十/, ['走到这个年纪，肩上的事多了，更值得停下来照顾好自己。']],
  [/考研|备考|高三|考试/, ['备考的日子不容易，每天一点点的积累都算数。']],
  [
    /学生|大学|大一|大二|大三|大四|研究生|读研|读博|上学/,
    [
      '学生阶段正适合多尝试，想学的、想做的都可以记下来。',
      '在校园里的时光很宝贵，试错和探索都是收获。',
    ],
  ],
  [/毕业|找工作|求职|实习/, ['刚迈出校门的阶段，既有期待也有不安，很正常。']],
  [/创业|自己干|开店/, ['创业路上起伏多，记录会帮你看清每一步走到了哪里。']],
  [/退休/, ['终于有大把时间留给自己了，正好安排一些喜欢的事。']],
  [/孩子|宝妈|宝爸|带娃|怀孕|二胎/, ['带娃的日子又忙又满，那些小瞬间都很值得记下来。']],
  [/结婚|成家|家庭|婚/, ['有了自己的小家，生活的重心也会慢慢变化。']],
  [
    /工作|上班|职场|打工|入职|转行/,
    [
      '工作之后时间总不够用，还愿意停下来想想自己，很难得。',
      '在职场里打拼，也别忘了留点时间给自己。',
    ],
  ],
]

/**
 * Work is tested last because it is named along with so many other troubles: 因为工作失眠 gets the sleep
 * line.
 */
const STATE_TOPICS: Topic[] = [
  [/异地/, ['异地的日子里，思念和不安都很真实，记录能帮你看见彼此的用心。']],
  [
    /分手|失恋|离婚|感情|吵架|男朋友|女朋友|对象|恋爱/,
    ['感情里的事最耗心力，愿意说出来已经很勇敢了。'],
  ],
  [/失眠|睡不好|睡不着|熬夜|作息/, ['睡不好的时候，什么都会变得更难，先把休息照顾好。']],
  [/生病|身体|住院|疼|病/, ['身体不舒服的时候，先好好照顾自己，其他的都可以慢一点。']],
  [/钱|房贷|房租|工资|经济|负债/, ['钱的事容易让人心里没底，把它理清楚会踏实很多。']],
  [/考试|考研|学习|成绩|论文/, ['学业的压力实实在在，一步一步来就好。']],
  [/父母|爸妈|孩子|家人|家里/, ['家里的事总是牵动人心，能感受到你很在乎他们。']],
  [
    /工作|加班|领导|项目|同事|职场|上班/,
    ['工作的压力会一点点透支人，我们一起找找能松口气的地方。'],
  ],
]

const CHANGE_TOPICS: Topic[] = [
  [/自律|习惯|拖延|坚持|早起/, ['想更自律的话，从一个很小的习惯开始，每天做到就好。']],
  [/减肥|瘦|体重|健身|运动|身体|健康/, ['身体是一切的底气，从每天多动一点开始就很好。']],
  [/工作|跳槽|升职|加薪|事业|转行|创业/, ['事业上的改变可以拆成一个个小目标，一步一步靠近。']],
  // Money before learning: "想学会理财" is about money.
  [/钱|存|攒|理财|收入|副业/, ['想攒下钱，先从记清每一笔开始。']],
  [/学|考|证书|英语|技能|读书|阅读/, ['想学的东西，每天一点点就会积少成多。']],
  [/情绪|心态|焦虑|开心|快乐|内耗/, ['想让心情更稳，先从看见自己的情绪开始。']],
  [/家|陪|父母|恋爱|脱单|结婚|朋友/, ['想多照顾身边的人，这份心意很珍贵。']],
]

/**
 * Unlike in the topic tables, each matching row counts here. The names come out in table order, so
 * 想存钱，也想管好情绪 yields 情绪、理财, and the reply names three at most.
 */
const HELP_AREAS: [RegExp, string][] = [
  [/情绪|心情|心态|压力|焦虑/, '情绪'],
  [/时间|效率|规划|计划|拖延/, '时间安排'],
  [/健康|运动|睡眠|身体|减肥|健身/, '健康'],
  [/工作|事业|职业|职场/, '工作'],
  [/学习|成长|阅读|技能|读书/, '学习成长'],
  [/家庭|家人|关系|感情|社交/, '关系'],
  [/理财|财务|钱|存钱|记账/, '理财'],
  [/习惯|自律|坚持/, '习惯养成'],
]

const LEAD_ON = ['我们继续下一个问题吧～', '来看看下一个问题吧～', '接着聊聊下一个问题～']

/**
 * An empty string means that no row matched, and callers test for it to move on to their own
 * default. The patterns carry no g flag, so test() holds no position from one answer to the next.
 */
function topicLine(answer: string, topics: Topic[]): string {
  for (const [pattern, lines] of topics) if (pattern.test(answer)) return pick(lines, answer)
  return ''
}

/**
 * Anchored at both ends, so the whole answer has to be one of these words: 还行。 matches, while
 * 还行，就是有点累 does not and is read for its content.
 */
const NOTHING = /^(没什么|没有|无|还好|还行|一般|都还好|都挺好|说不上|不知道)[。！!～~]*$/

/**
 * Question number and answer are both parsed from the prompt; without the marker the index is 0
 * and the default thanks is returned. Each numbered question has a fallback line for an answer
 * that matches nothing. Questions 1 to 4 end with next, while 5 closes the onboarding.
 */
function onboardingReply(prompt: string): string {
  const index = Number(/\[Onboarding Q(\d+)\]/.exec(prompt)?.[1] ?? 0)
  const answer = (/我的回答:\s*([^\n]*)/.exec(prompt)?.[1] ?? '').trim()
  const mood = moodClass(detectMood(answer))
  const next = pick(LEAD_ON, answer + index)
  // A short answer is echoed back, so the reply reads as an answer to it.
  const echo = answer.length > 0 && answer.length <= 12 ? `${answer}——` : ''
  switch (index) {
    case 1:
      if (NOTHING.test(answer))
        return `说不清自己在哪个阶段也没关系，记录一段时间，答案会慢慢清晰。${next}`
      return `${echo}${topicLine(answer, STAGE_TOPICS) || '每个阶段都有它的课题，也都值得被认真对待。'}${next}`
    case 2: {
      if (NOTHING.test(answer))
        return `最近状态还算平稳，挺好的。有什么变化，随时记下来就好。${next}`
      // A good mood is answered before the topics are searched, because those lines speak of
      // trouble and would jar with happy news about work or family.
      if (mood === 'positive') return `听起来最近有让你状态不错的事，这份感觉值得好好保持。${next}`
      const topic = topicLine(answer, STATE_TOPICS)
      if (topic) return `${topic}${next}`
      if (mood === 'negative' || /压力|累|忙|烦/.test(answer))
        return `听起来最近不太轻松，愿意说出来已经是很好的开始。${next}`
      return `看清是什么在影响自己，就更容易调整状态。${next}`
    }
    case 3:
      if (NOTHING.test(answer))
        return `还没想好也没关系，先记录一段时间，想改变的方向会慢慢浮现。${next}`
      return `${topicLine(answer, CHANGE_TOPICS) || '有一个想改变的方向就是很好的开始，我们慢慢把它变成行动。'}${next}`
    case 4: {
      const areas = HELP_AREAS.filter(([pattern]) => pattern.test(answer)).map(([, name]) => name)
      return areas.length
        ? `好的，我会多留意你的${areas.slice(0, 3).join('、')}，在需要的时候提醒你、陪着你。${next}`
        : `好的，我记下了，会在你需要的时候陪着你。${next}`
    }
    case 5: {
      // The first match wins, so an answer naming both 行动 and 社交 is taken as 行动派. The result is
      // also the key into trait below, so the spellings have to agree.
      const type = /行动/.test(answer)
        ? '行动派'
        : /思考/.test(answer)
          ? '思考派'
          : /社交/.test(answer)
            ? '社交派'
            : /创造|创作/.test(answer)
              ? '创造派'
              : ''
      const trait: Record<string, string> = {
        行动派: '说做就做，是把想法变成现实的高手',
        思考派: '善于思考，总能看清事情的来龙去脉',
        社交派: '重视连接，在关系里汲取力量',
        创造派: '充满灵感，总能找到新的可能',
      }
      return type
        ? `${type}的你${trait[type]}。准备好了，我们一起开始吧！`
        : '不急着给自己贴标签，在记录里慢慢认识自己也很好。我们一起开始吧！'
    }
    default:
      return '谢谢你的分享，我记下了。'
  }
}

export function localChat(input: ChatInput): string {
  const prompt = input.userText
  if (input.context === 'onboarding' || prompt.startsWith('[Onboarding Q'))
    return onboardingReply(prompt)
  // A list parsed from the prompt wins even when it is empty, as ?? passes over null and undefined
  // alone. Failing that, a prompt stating that there are no records gives an empty list, and
  // otherwise up to five stored records are used.
  const records =
    promptRecords(prompt) ??
    (/用户(暂无|今天可能没有)记录/.test(prompt) ? [] : fromStored(input.records.slice(0, 5)))
  if (prompt.includes('状态总结助手')) return statusLine(prompt, records, input.now)
  if (prompt.includes('情绪观察助手')) return moodLine(records, input.now)
  if (prompt.includes('主动关怀助手')) return careLine(records)
  // 观察： is required as well, which tells the app's review prompt apart from a user who merely
  // types 今日复盘; that message goes on to the checks below.
  if (prompt.includes('今日复盘') && prompt.includes('观察：')) {
    const today = formatDateKey(input.now)
    // This filters all the stored records by today's key, not just the first five, so that a day
    // with many records is reviewed whole.
    const ofToday = fromStored(input.records.filter((record) => record.dateKey === today))
    return brief(records, 'review', ofToday)
  }
  if (prompt.includes('晨间简报')) return brief(records, 'morning')
  if (prompt.includes('晚间复盘')) return brief(records, 'evening')
  return companionReply(input)
}
