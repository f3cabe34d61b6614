import { PILLAR_LABELS, type Pillar, moodClass, pick } from '../../domain'

// Keyword rules over Chinese text: the pillar, the mood word, a one-line summary and a
// follow-up question for one journal record.

const words = (list: string) => list.split(/\s+/).filter(Boolean)

const PILLAR_WORDS: Record<Pillar, string[]> = {
  health: words(`
    跑步 跑了 健身 运动 锻炼 瑜伽 游泳 骑车 散步 走路 徒步 爬山 打球 篮球 羽毛球 足球 睡觉 睡眠 失眠 早睡
    熬夜 午睡 医院 体检 复查 看病 感冒 发烧 头疼 头痛 身体 减肥 体重 饮食 早餐 喝水 吃药 牙 拉伸 公里 步数
    健康 蔬菜 水果 腰 颈椎 冥想 睡不着 膝盖 牙疼 胃疼 头晕 过敏 咳嗽 发烧 住院 手术 挂号 睡了 好觉 睡得 没睡好 沙拉 轻食 节食 热量 卡路里 有点疼 好疼 很疼 疼痛 酸痛 胖了`),
  career: words(`
    工作 上班 下班 加班 开会 会议 项目 老板 领导 同事 客户 方案 汇报 需求 代码 产品 面试 简历 跳槽 升职 绩效
    公司 出差 任务 报告 文档 邮件 业务 职业 事业 KPI deadline 上线 合同 谈判 述职 offer 年度总结 周报
    例会 个会 开完会 会开 PPT ppt 甲方 上司 批评 年终总结 年终 述职 加薪 晋升 转正 裁员 离职 入职 团建`),
  family: words(`
    家人 家里 回家 爸爸 妈妈 爸妈 父母 老爸 老妈 孩子 儿子 女儿 宝宝 老婆 老公 妻子 丈夫 爷爷 奶奶 外婆 外公
    姥姥 亲戚 对象 男朋友 女朋友 恋人 约会 陪伴 陪 家务 做饭 年夜饭 团聚 家庭 朋友 聚会 聚餐 同学 闺蜜 兄弟 全家
    生日 纪念日 婆婆 公公 岳父 岳母 我妈 我爸 失恋 分手 前任`),
  finance: words(`
    钱 工资 薪水 奖金 理财 基金 股票 存款 存够 攒够 存钱 攒钱 存了 存下 每天存 省钱 花了 花费 消费 预算 记账
    账单 房租 水电费 话费 房贷 车贷 贷款 还款 信用卡 投资 收入 支出 副业 报销 块钱 元 财务 保险 买了 购物 花销
    开销 超支 花钱 月光 买房 首付 攒首付 看房 房价 花呗 借呗 白条 分期 网贷 年终奖 涨薪`),
  growth: words(`
    读书 看书 阅读 学习 课程 上课 网课 英语 单词 写作 日记 复盘 反思 思考 笔记 知识 技能 练习 考试 证书 考研
    备考 成长 进步 目标 计划 习惯 自律 书 播客 编程 画画 吉他 钢琴 练字 演讲`),
}

const SCENE_WORDS = new Set(['下班', '上班', '回家', '家里'])

// Ties go to the pillar named first here.
const PILLAR_ORDER: Pillar[] = ['health', 'career', 'family', 'finance', 'growth']

/**
 * Words by their first UTF-16 unit. A text is searched only for the words that start with one
 * of its own units: every record is analysed as it is saved, and most words cannot occur in it.
 */
function byFirstUnit(list: readonly string[]): Map<string, string[]> {
  const index = new Map<string, string[]>()
  for (const word of list) {
    const head = word.charAt(0)
    index.set(head, [...(index.get(head) ?? []), word])
  }
  return index
}

/** The words of `index` that may occur in `text`, each as often as the index holds it. */
function candidates(index: Map<string, string[]>, text: string): string[] {
  const found: string[] = []
  const seen = new Set<string>()
  for (let i = 0; i < text.length; i++) {
    const unit = text.charAt(i)
    if (seen.has(unit)) continue
    seen.add(unit)
    const words = index.get(unit)
    if (words) found.push(...words)
  }
  return found
}

const PILLAR_NEEDLES = new Map(
  PILLAR_ORDER.map((pillar) => [
    pillar,
    byFirstUnit(PILLAR_WORDS[pillar].map((word) => word.toLowerCase())),
  ]),
)

export function detectPillar(text: string): Pillar {
  const lower = text.toLowerCase()
  let best: Pillar = 'growth'
  let bestScore = 0
  let bestAt = Infinity
  for (const pillar of PILLAR_ORDER) {
    let score = 0
    let first = Infinity
    for (const needle of candidates(PILLAR_NEEDLES.get(pillar)!, lower)) {
      let at = lower.indexOf(needle)
      while (at !== -1) {
        // Longer words are stronger evidence than a single character; 下班 only sets the scene.
        score += needle.length >= 2 && !SCENE_WORDS.has(needle) ? 2 : 1
        first = Math.min(first, at)
        at = lower.indexOf(needle, at + needle.length)
      }
    }
    if (score > bestScore || (score === bestScore && score > 0 && first < bestAt)) {
      best = pillar
      bestScore = score
      bestAt = first
    }
  }
  return best
}

const MOOD_WORDS: [string, string[]][] = [
  ['兴奋', words('兴奋 激动 太棒了 超开心 迫不及待 燃起来 热血 狂喜 期待已久 终于拿到 终于成功')],
  [
    '开心',
    words(`
      开心 高兴 快乐 愉快 幸福 满足 舒服 舒心 顺利 不错 很棒 真棒 好棒 哈哈 喜欢 感恩 温暖 轻松 爽 美好 欣慰
      自豪 有成就感 充实 超好 状态好 状态很好 心情好 搞定 满分 松了一口气 挺好 很好 收获很大 有收获`),
  ],
  [
    '疲惫',
    words(
      '疲惫 好累 很累 太累 累死 累了 累 困 疲倦 乏力 没精神 没力气 筋疲力尽 透支 熬夜 撑不住 虚脱 没睡好',
    ),
  ],
  [
    '焦虑',
    words(
      '焦虑 担心 紧张 压力 不安 着急 心慌 慌 忐忑 烦躁 睡不着 来不及 害怕 怕 恐惧 纠结 失眠 吓人 一团乱 乱糟糟 不知道会不会',
    ),
  ],
  [
    '沮丧',
    words(
      '沮丧 难过 难受 失落 伤心 失望 郁闷 低落 崩溃 委屈 想哭 哭了 糟糕 挫败 后悔 丧 心累 无力 孤独 烦 吵架 痛苦 失恋 分手',
    ),
  ],
  ['专注', words('专注 心流 高效 投入 沉浸 效率很高')],
]

const NEGATIONS = [
  '不是很',
  '不是太',
  '不是',
  '不算',
  '并不',
  '一点也不',
  '一点都不',
  '没那么',
  '不那么',
  '不太',
  '不怎么',
  '没有',
  '不',
  '没',
  '别',
]
// 特别, 分别, 区别 end in 别 without negating anything.
const NOT_NEGATION = /[特分区级告离识类性差派]别$/
// Words that contain a mood character without carrying the mood.
const FALSE_FRIENDS = [
  '累计',
  '积累',
  '麻烦',
  '丧失',
  '困难',
  '不错过',
  '恐怕',
  '哪怕',
  '不怕',
  '很好奇',
]

function insideFalseFriend(text: string, at: number, length: number): boolean {
  return FALSE_FRIENDS.some((word) => {
    let from = text.indexOf(word)
    while (from !== -1) {
      if (at >= from && at + length <= from + word.length) return true
      from = text.indexOf(word, from + 1)
    }
    return false
  })
}
const CONTRAST = /但是|但|不过|可是|然而|却/

/** A mood word for the record: "开心", "兴奋", "疲惫", "焦虑", "沮丧", or the neutral "专注" / "平静". */
export function detectMood(text: string): string {
  const contrastAt = text.search(CONTRAST)
  const scores = new Map<string, number>()
  for (const [mood, words] of MOOD_WORDS) {
    const taken: [number, number][] = []
    for (const word of words) {
      let at = text.indexOf(word)
      while (at !== -1) {
        const end = at + word.length
        // A shorter word inside an already counted longer one ("累" in "好累") counts once.
        if (
          !taken.some(([from, to]) => at < to && end > from) &&
          !insideFalseFriend(text, at, word.length)
        ) {
          taken.push([at, end])
          const before = text.slice(Math.max(0, at - 4), at)
          const negated =
            NEGATIONS.some((neg) => before.endsWith(neg)) && !NOT_NEGATION.test(before)
          const weight = contrastAt !== -1 && at > contrastAt ? 2 : 1
          if (negated) {
            // "不开心" reads as down; "不累" / "不焦虑" only removes the word.
            if (moodClass(mood) === 'positive')
              scores.set('沮丧', (scores.get('沮丧') ?? 0) + weight)
          } else {
            scores.set(mood, (scores.get(mood) ?? 0) + weight)
          }
        }
        at = text.indexOf(word, end)
      }
    }
  }
  let best = '平静'
  let bestScore = 0
  for (const [mood] of MOOD_WORDS) {
    const score = scores.get(mood) ?? 0
    if (score > bestScore) {
      best = mood
      bestScore = score
    }
  }
  return best
}

// Filler words at the start of a clause, with any blanks between them ("明天下午3点 开会").
const LEADING =
  /^(\s+|但是|不过|可是|而且|然后|所以|因为|但|的|是|今天|今日|昨天|明天|后天|刚刚|刚才|早上|上午|中午|下午|晚上|今晚|明晚|下?周[一二三四五六日天]|\d{1,2}[点:：]\d{0,2}[半分]?|[一二三四五六七八九十两]{1,3}点[半]?|终于|其实|感觉|觉得|我们|我|又|也|还|就|总算)+/

function clauses(text: string): string[] {
  return text
    .split(/[，,。！!？?；;\n…~～]+/)
    .map((part) => part.trim())
    .filter(Boolean)
}

const ALL_PILLAR_WORDS = byFirstUnit(Object.values(PILLAR_WORDS).flat())

/** One line for timelines: the clause that carries the most meaning, without filler. */
export function summarize(text: string): string {
  const parts = clauses(text)
  if (parts.length === 0) return ''
  let best = parts[0] as string
  let bestScore = -1
  for (const part of parts) {
    let score = 0
    for (const word of candidates(ALL_PILLAR_WORDS, part))
      if (part.includes(word)) score += word.length
    if (score > bestScore) {
      best = part
      bestScore = score
    }
  }
  let line = best.replace(LEADING, '').trim() || best
  if (parts.length > 1 && line.length < 8) {
    const next = parts[parts.indexOf(best) + 1]
    if (next) line = `${line}，${next.replace(LEADING, '').trim() || next}`
  }
  return line.length > 24 ? `${line.slice(0, 23)}…` : line
}

const FOLLOW_UPS: Record<string, Record<Pillar | 'any', string[]>> = {
  positive: {
    health: [
      '运动完身体感觉怎么样？下次想挑战点什么？',
      '这份好状态是怎么做到的？想把它变成固定习惯吗？',
    ],
    career: ['这次顺利的关键是什么？下一步你想怎么推进？', '这件事里你最满意自己的哪一点？'],
    family: ['和家人在一起的哪个瞬间最打动你？', '想不想把这样的时光安排得更规律一些？'],
    finance: ['这次的收获你打算怎么安排？', '是什么让你在钱这件事上更有掌控感了？'],
    growth: ['这次学到的东西，你最想马上用在哪里？', '这份进步来自哪个小习惯？要不要继续保持？'],
    any: ['今天的好心情来自哪里？想把它记成一个小目标吗？'],
  },
  negative: {
    health: [
      '身体在提醒你休息了，今晚能早点睡吗？',
      '最近的疲惫主要来自哪里？需要调整一下作息吗？',
    ],
    career: [
      '这件工作里最让你有压力的是哪一部分？可以先拆出一小步吗？',
      '如果只处理一件事，你会先从哪件开始？',
    ],
    family: ['这件事里你最希望被理解的是什么？', '需要和家人好好聊一聊吗？你想怎么开口？'],
    finance: [
      '这笔开销让你担心的是什么？要不要做个简单的预算？',
      '如果先做一件小事改善现状，你会选什么？',
    ],
    growth: [
      '卡住你的具体是哪一点？可以换个更小的目标试试吗？',
      '给自己一点耐心，今天有哪怕一点点进展吗？',
    ],
    any: ['现在最需要的是休息、倾诉，还是一个小小的行动？'],
  },
  neutral: {
    health: ['这个习惯你打算怎么坚持下去？', '今天身体状态打几分？想改善哪一点？'],
    career: ['这件事接下来的关键一步是什么？', '关于这项工作，你最想推进的是哪一部分？'],
    family: ['和重要的人相处时，你最享受的是什么？', '这段关系里，你想多投入一点什么？'],
    finance: ['这笔钱的安排符合你的计划吗？', '最近在财务上有什么想达成的小目标？'],
    growth: ['这件事让你有什么新的想法？', '如果继续下去，你希望一个月后有什么变化？'],
    any: ['关于这件事，你还想多说一点吗？'],
  },
}

// Worry about something still ahead (an interview, an exam) asks about getting ready.
const AHEAD = /面试|考试|汇报|答辩|演讲|体检|比赛|述职|开会/
const AHEAD_QUESTIONS = [
  '这件事准备得怎么样了？最没把握的是哪一部分？',
  '最担心的是哪一点？先把它准备好，心里会踏实一些。要不要列个小清单？',
]

// What a record is about, finer than its pillar, so that the question fits what was written.
// "{who}" is the person the record names ("妈妈"), or nothing.
type Questions = Record<'positive' | 'negative' | 'neutral', string[]> & { who: string }

const TOPIC_QUESTIONS: [RegExp, Questions][] = [
  [
    /医院|复查|复诊|看病|体检|住院|手术|吃药|挂号|感冒|发烧|咳嗽|疼|痛(?![苦快])|(?<!心里)不舒服/,
    {
      positive: ['{who}检查的结果让人安心了吧？接下来有什么要注意的吗？'],
      negative: ['{who}身体不舒服的时候，你最担心的是什么？也别忘了照顾好自己。'],
      neutral: ['{who}这次检查的结果怎么样？医生有什么叮嘱吗？'],
      who: '',
    },
  ],
  [
    /失眠|睡不着|睡不好|熬夜|早醒|睡眠|睡了|早睡|午睡/,
    {
      positive: ['睡好之后整个人有什么不一样？想把这个作息固定下来吗？'],
      negative: ['最近睡不好，主要是心里有事，还是作息乱了？'],
      neutral: ['这几天大概几点睡、几点醒？想调整哪一点？'],
      who: '',
    },
  ],
  [
    /跑步|跑了|健身|运动|锻炼|瑜伽|游泳|骑车|公里|打球|爬山|徒步|拉伸/,
    {
      positive: ['运动完身体感觉怎么样？下次想挑战点什么？'],
      negative: ['运动时是哪里不太对劲？需要先歇一歇吗？'],
      neutral: ['这次运动打算怎么坚持下去？一周几次比较合适？'],
      who: '',
    },
  ],
  [
    /孩子|儿子|女儿|宝宝|娃/,
    {
      positive: ['和{who}在一起的哪个瞬间最打动你？'],
      negative: ['{who}的事里，最让你操心的是哪一点？'],
      neutral: ['最近和{who}相处得怎么样？有什么想一起做的事吗？'],
      who: '孩子',
    },
  ],
  [
    /失恋|分手|前任/,
    {
      positive: ['走出来之后，你最感谢自己做对了什么？'],
      negative: ['分开之后，一天里最难熬的是哪个时刻？', '现在最想对自己说的一句话是什么？'],
      neutral: ['回头看这段感情，你最想留下的是什么？'],
      who: '',
    },
  ],
  [
    /老婆|老公|妻子|丈夫|对象|男朋友|女朋友|恋人|约会/,
    {
      positive: ['这份甜蜜里，你最想记住的是哪一刻？'],
      negative: ['这件事里，你最希望{who}理解你的是什么？'],
      neutral: ['最近和{who}的相处，有什么想多投入一点的吗？'],
      who: 'TA',
    },
  ],
  [
    /爸|妈|父母|爷爷|奶奶|外婆|外公|姥姥|家人/,
    {
      positive: ['和{who}在一起的这段时光，哪个瞬间最温暖？'],
      negative: ['{who}的事让你挂心了吧？需要和家里人好好聊一聊吗？'],
      neutral: ['多久没好好陪{who}了？想不想定个固定的时间？'],
      who: '家人',
    },
  ],
  [
    /朋友|聚餐|聚会|同学|闺蜜|兄弟/,
    {
      positive: ['和朋友聚完心情不错吧？聊到的哪件事最有意思？'],
      negative: ['和朋友之间发生了什么？想说说吗？'],
      neutral: ['最近和朋友们联系多吗？有想约的人吗？'],
      who: '',
    },
  ],
]

const SPOKEN_PERSON: Record<string, string> = {
  我妈: '妈妈',
  我爸: '爸爸',
  老妈: '妈妈',
  老爸: '爸爸',
}
const PERSON =
  /我妈|我爸|爸爸|妈妈|爸妈|父母|老爸|老妈|爷爷|奶奶|外婆|外公|姥姥|孩子|儿子|女儿|宝宝|老婆|老公|对象|男朋友|女朋友/

/** The engine's own follow-up questions; the app may send one back as the user's first chat message. */
export function isFollowUpQuestion(text: string): boolean {
  if (
    AHEAD_QUESTIONS.includes(text) ||
    Object.values(FOLLOW_UPS).some((group) =>
      Object.values(group).some((list) => list.includes(text)),
    )
  )
    return true
  return TOPIC_QUESTIONS.some(([, questions]) =>
    [questions.positive, questions.negative, questions.neutral].some((list) =>
      list.some((question) => {
        const [head, tail] = question.split('{who}')
        if (tail === undefined) return question === text
        return (
          text.startsWith(head as string) &&
          text.endsWith(tail) &&
          text.length <= question.length + 1
        )
      }),
    ),
  )
}

/** Whether the text names a word of the pillar (a "growth" pillar may only be the default). */
export function mentionsPillar(text: string, pillar: Pillar): boolean {
  const lower = text.toLowerCase()
  return PILLAR_WORDS[pillar].some((word) => lower.includes(word.toLowerCase()))
}

export function followUpQuestion(text: string, pillar: Pillar, mood: string): string {
  const cls = moodClass(mood)
  if (mood === '焦虑' && AHEAD.test(text)) return pick(AHEAD_QUESTIONS, text)
  const topic = TOPIC_QUESTIONS.map(([pattern, questions]) => ({
    at: text.search(pattern),
    questions,
  }))
    .filter((found) => found.at !== -1)
    .sort((a, b) => a.at - b.at)[0]
  // The medical topic outranks the rest: "陪妈妈去医院复查" is about the check-up.
  const medical = TOPIC_QUESTIONS[0]![0].test(text) ? TOPIC_QUESTIONS[0]![1] : null
  const questions = medical ?? topic?.questions
  if (questions) {
    const named = PERSON.exec(text)?.[0]
    const who = named ? (SPOKEN_PERSON[named] ?? named) : questions.who
    return pick(questions[cls], text).replace('{who}', who)
  }
  const group = FOLLOW_UPS[cls]!
  // "growth" is also the pillar of a text that names none: its questions would not fit.
  const own = pillar !== 'growth' || mentionsPillar(text, 'growth')
  const options = (own ? group[pillar] : undefined) ?? group.any
  return pick(options, text)
}

export function pillarLabel(pillar: Pillar): string {
  return PILLAR_LABELS[pillar]
}
