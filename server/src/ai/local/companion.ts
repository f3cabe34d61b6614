/*
 * Answers a free chat message with fixed Chinese sentences, choosing by topic and holding back
 * what the conversation already contains. companionReply builds a Reply from the history and
 * passes it to respond, which walks an ordered chain of patterns; the first branch that fits adds
 * its sentences, often through a helper. The Reply is the state they share: the parts so far and
 * the sentences already said, so the order of add calls matters and a call may add nothing. If it
 * is still empty at the end, the user's own words are quoted back with a question.
 */
import { PILLAR_LABELS, formatDateKey, hashText, isPillar, moodClass, ownEntry } from '../../domain'
import type { ChatInput, GoalBrief } from '../engine'
import { detectMood, detectPillar, followUpQuestion, isFollowUpQuestion } from './analyze'
import { planGoal } from './plan'
import { type PromptRecord, excerpt, fromStored, overview } from './records'

// Free chat with the companion: find what the message is about, answer that, and never say a
// sentence again that the conversation (the history the app sends) already holds.

type Options = readonly string[]

/** The sentences of a text, for telling whether a reply says something again. */
export function sentences(text: string): string[] {
  // The lookbehind leaves the end mark on its sentence. Fragments under four characters are
  // dropped, so short openers do not count as repeats: 晚安～把烦心事留给明天，今晚好好睡。 splits in two, and 晚安～
  // with its three characters is left out.
  return text
    .split(/(?<=[。！？!?～~])|\n/)
    .map((part) => part.trim())
    .filter((part) => part.length >= 4)
}

/**
 * Collects the sentences of one answer and refuses those already said. The parts are joined
 * without a separator, so each option has to bring its own punctuation.
 */
class Reply {
  private readonly said: Set<string>
  private readonly parts: string[] = []

  /**
   * True while the history holds at most one assistant message; first and later behave differently
   * depending on it.
   */
  private readonly young: boolean

  constructor(
    history: ChatInput['history'],
    private readonly seed: string,
  ) {
    this.young = history.filter((m) => m.role === 'assistant').length <= 1
    // User messages are left out, so the reply may repeat what the user said, as the quoting lines
    // do.
    this.said = new Set(
      history.filter((m) => m.role === 'assistant').flatMap((m) => sentences(m.content)),
    )
  }

  /**
   * One repeated sentence is enough to refuse the whole option. The match is exact, so a line
   * whose percentage has changed since counts as new.
   */
  private fresh(text: string): boolean {
    return sentences(text).every((sentence) => !this.said.has(sentence))
  }

  /** Adds the first option, from a seeded start, that says nothing already said; false when none. */
  add(options: Options | string): boolean {
    const list = typeof options === 'string' ? [options] : options
    if (list.length === 0) return false
    // The part count is mixed in so that successive add calls in one reply can start at different
    // points. The loop then wraps round and tries each option once: with three options and start 2
    // the order is 2, 0, 1. The hash has to be a non-negative integer, or the index would leave
    // the list.
    const start = hashText(`${this.parts.length}|${this.seed}`) % list.length
    for (let i = 0; i < list.length; i++) {
      const option = list[(start + i) % list.length] as string
      if (this.fresh(option)) {
        this.parts.push(option)
        // Noting the sentences at once also stops a later add in the same reply from repeating
        // them.
        for (const sentence of sentences(option)) this.said.add(sentence)
        return true
      }
    }
    return false
  }

  /** Like add, but a conversation that has just begun gets the first, usual answer. */
  first(options: Options): boolean {
    // The list must hold at least one entry, as options[0] is read without a check. If that answer
    // was given before, the seeded search over the whole list takes over.
    if (this.young && this.add([options[0] as string])) return true
    return this.add(options)
  }

  /** A second sentence only for a conversation under way, so the usual answer stays the usual. */
  later(options: Options): void {
    if (!this.young) this.add(options)
  }

  get empty(): boolean {
    return this.parts.length === 0
  }

  text(): string {
    return this.parts.join('')
  }
}

// The persona's voice: how a suggestion is put, never one fixed closing line.
const PERSONA_NUDGES: Record<string, Options> = {
  // No persona chosen yet: a plain, gentle voice.
  '': [
    '慢慢来，我一直在。',
    '有什么变化，随时来告诉我。',
    '一步一步来就好。',
    '记得也照顾好自己。',
    '想继续聊的话，我就在这儿。',
  ],
  action: [
    '先挑一件最小的事，今天就把它做掉。',
    '定个 10 分钟的计时器，现在就开始。',
    '把第一步写下来，做完就打个勾。',
    '别等状态完美，先动起来再调整。',
    '做完这一小步，回来告诉我结果。',
  ],
  thinker: [
    '可以先想一想，这背后你真正在意的是什么。',
    '把原因写下来，往往就清楚了一半。',
    '换个角度看，这件事会不会有不同的答案？',
    '先观察几天，记录会告诉你其中的规律。',
    '试着把事实和感受分开写一写。',
  ],
  social: [
    '也可以找个信任的人聊一聊。',
    '和朋友说说，说不定会轻松很多。',
    '有人陪着，这件事会容易一些。',
    '要不要约上一个朋友一起？',
    '身边谁最懂你？找 TA 说说看。',
  ],
  creator: [
    '换个新方式试试，说不定有惊喜。',
    '把它当成一次小实验，看看会发生什么。',
    '给它加一点你自己的创意吧。',
    '试着画出来或写下来，灵感常在动手时出现。',
    '打破一次常规，看看感觉如何。',
  ],
}

/**
 * A personality for which ownEntry finds nothing gets the plain voice. The result of add is
 * ignored: once the five lines of a voice have all been said, the reply ends without a nudge.
 */
function nudge(reply: Reply, personality: string): void {
  reply.add(ownEntry(PERSONA_NUDGES, personality) ?? PERSONA_NUDGES['']!)
}

// ---- what the message is about

const GREETING = /^(你好|您好|hi|hello|嗨|哈喽|在吗|早上好|晚上好|中午好|下午好|早安)/i
/**
 * Several of these patterns overlap, and the order of the tests that use them settles which one
 * wins: 孩子 is in CHILD and FAMILY, 花呗 in DEBT and MONEY. None has the g flag, so the shared
 * objects can be tested again and again without carrying a position over.
 */
const GOODNIGHT = /^(晚安|睡了|我去睡了|睡觉去了)/
const DATE_ASKED = /今天几号|今天几月几[号日]|几月几[号日]|今天星期几|今天周几|今天礼拜几|现在几点/
const HESITATION = /不敢|犹豫|纠结|该不该|要不要.*(辞职|分手|换|离开)|选哪个|怎么选/
const SELF_DOUBT =
  /我是不是太|我是不是很|我好差|我很差|我好失败|我真没用|我很没用|自卑|不够好|一事无成/
const ACHIEVED = /跑了|完成了|做到了|搞定了|拿到了|通过了|学会了|坚持了|读完了|考过了|上岸/
const HABIT = /坚持|早起|早睡|习惯|自律|打卡/
const CHILD = /孩子|儿子|女儿|娃|宝宝/
const THANKS = /谢谢|感谢|多谢|辛苦你了/
const IDENTITY = /你是谁|你叫什么|你能做什么|你会什么|你可以做什么|你是机器人|你是AI|你是真人/i
const WEATHER = /天气|下雨|下雪|气温|温度|几度|冷不冷|热不热|带伞|空气质量|雾霾|台风/
const LIVE_FACTS = /新闻|热搜|股价|大盘|基金.*(涨|跌)|汇率|彩票|比分|油价|金价|航班.*(延误|准点)/
const PAIN =
  /疼|痛|受伤|扭伤|扭到|崴|肿|发烧|感冒|咳嗽|头晕|胸闷|心慌|拉肚子|腹泻|过敏|不舒服|抽筋|呕吐|恶心/
// Pain words that speak of the heart, not the body: "好痛苦", "心里不舒服".
const HEARTACHE = /心疼|心里|痛苦|痛快|头疼的事|头痛的事/
const URGENT =
  /胸痛|胸口疼|胸闷|呼吸困难|喘不上气|晕倒|昏迷|剧烈|高烧|39度|40度|出血|便血|麻木|抽搐/
const SLEEP = /睡不着|失眠|睡不好|早醒|多梦|熬夜|入睡|睡眠|半夜醒|睡不够/
const ANGER = /生气|愤怒|气死|火大|恼火|烦死|受不了/
const LONELY = /孤独|寂寞|没人|一个人/
const RECOMMEND = /推荐|有什么好(看|听|读)|好书|书单|看什么书|读什么书|看什么电影|看什么剧|听什么/
const OWN_GOALS = /目标|进展|进度/
const FURTHEST =
  /(哪个|哪一个|什么).*(最快|最好|最多|最远|最接近|快完成|进展最|完成得最)|(最快|最接近|进展最好).*(目标)/
const BUSIEST = /投入最多|最关注|花.*最多|哪方面.*最多|最常记录|记录最多/
const STATUS = /状态/
const PLAN = /计划|安排|一周/
const REVIEW = /复盘|总结/
const PATTERN = /规律|模式/
const FOCUS = /专注|注意力|效率|拖延/
const STUDY = /学习|考试|复习|备考|背单词|上课|作业|论文|考研|刷题|在学|学不会|学不进去|编程/
const WORK = /工作|老板|领导|同事|加班|项目|面试|辞职|跳槽|需求|客户|开会|绩效/
const FAMILY = /爸|妈|父母|孩子|老婆|老公|家里|对象|男朋友|女朋友|吵架|婆婆/
const DEBT = /欠|还款|信用卡|花呗|借呗|分期|网贷|房贷|车贷/
const MONEY = /钱|工资|存款|存钱|理财|花呗|信用卡|房贷|消费|月光|负债|副业|攒/
const SMALL_TALK =
  /无聊|哈哈|在干嘛|在做什么|吃了吗|吃饭了吗|你喜欢|你累吗|好玩|讲个笑话|聊聊天|陪我聊|你开心吗/
/**
 * Wider than ASKING, since a bare 什么 or 哪 is enough here. 说什么都没用 counts as a question by this
 * pattern but not by ASKING.
 */
const QUESTION = /[？?]$|[吗呢]$|怎么|如何|哪|什么|为什么|要不要|好不好|能不能|可以吗/
// "先改方案吧" answers a question; "怎么改？" asks one.
const ASKING = /[？?]$|吗$|怎么|如何|为什么|是不是|能不能|要不要/

/**
 * undefined and text that is not a number give the fallback, while null becomes 0 through
 * Number(). Passing NaN as the fallback lets a caller notice that no usable value was there, as
 * goalsAnswer does for the completion rate.
 */
function num(value: unknown, fallback = 0): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** A goal's progress in percent: its steps when it has some, else its own figure. */
function progressOf(goal: GoalBrief): number {
  // Steps outrank the stored figure: 2 of 3 steps give 67 whatever goal.progress says. Without
  // steps that figure is rounded and held between 0 and 100, and a missing one counts as 0.
  if (goal.stepsTotal > 0) return Math.round((goal.stepsDone / goal.stepsTotal) * 100)
  return Math.max(0, Math.min(100, Math.round(goal.progress ?? 0)))
}

/** The app sends the goals' pillars as keys ("health、finance"); a Chinese sentence needs labels. */
function pillarWords(raw: unknown): string {
  // 暂无 is treated like an absent value, so the caller leaves the clause out. Words that are not
  // pillar keys stay as they are, and the Set drops repeats: health、finance、health names two
  // areas.
  if (typeof raw !== 'string' || !raw.trim() || raw === '暂无') return ''
  const labels = raw
    .split(/[、,，\s]+/)
    .filter(Boolean)
    .map((part) => (isPillar(part) ? PILLAR_LABELS[part] : part))
  return [...new Set(labels)].join('、')
}

function quote(text: string): string {
  return `「${excerpt(text, 16)}」`
}

// ---- answers

function pain(reply: Reply, text: string): void {
  // Urgent signs end the answer here, so that no home remedy stands beside the advice to see a
  // doctor at once.
  if (URGENT.test(text)) {
    reply.add([
      '这听起来需要马上处理：请尽快去医院看医生，情况紧急就打 120，别自己硬扛。',
      '这种情况不要等，尽快就医，必要时直接打 120。身边有人的话，请 TA 陪你去。',
    ])
    return
  }
  // The first body part that matches decides: 感冒头疼 gets the headache tips, because 头 is tested
  // before 感冒. The second add below then says when to see a doctor, whichever part was chosen.
  const part = /膝盖|膝/.test(text)
    ? [
        '膝盖疼的时候先停几天跑跳，疼的地方冰敷 15 分钟，爬楼和深蹲也先放一放。',
        '膝盖不舒服就先让它歇一歇，改成游泳或散步这种不冲击关节的活动。',
      ]
    : /腰|背|颈椎|脖子|肩/.test(text)
      ? [
          '久坐最伤腰背和颈椎，每坐 45 分钟起来活动一下，睡前做几分钟轻柔的拉伸。',
          '先留意坐姿和枕头高度，热敷能让僵硬的肌肉放松一些。',
        ]
      : /头/.test(text)
        ? [
            '头疼时先找个安静的地方歇一会儿，喝点水，少看屏幕。',
            '留意一下最近是不是睡得少、喝水少，或者盯屏幕太久了。',
          ]
        : /胃|肚子|拉肚子|腹泻|恶心|呕吐/.test(text)
          ? [
              '肠胃不舒服的时候吃清淡些，少量多次补充水分，先别碰生冷辛辣。',
              '这两天饮食尽量规律清淡，喝点温水，让肠胃缓一缓。',
            ]
          : /发烧|感冒|咳嗽/.test(text)
            ? [
                '感冒发烧时多喝温水、多休息，量一下体温，留意有没有升高。',
                '先把休息放在第一位，工作能推就推一推，身体恢复最要紧。',
              ]
            : [
                '身体不舒服的时候，先停下手头的事好好休息。',
                '先照顾好身体，其他事都可以往后放一放。',
              ]
  reply.add(part)
  reply.add([
    '如果疼痛持续好几天、越来越重或者伴有红肿发热，一定要去医院看看医生。',
    '要是休息两三天还不见好，别拖着，去医院让医生检查一下更放心。',
    '我不是医生，没法替你判断原因；情况不见好的话，请尽早就医。',
  ])
}

function sleep(reply: Reply, text: string, personality: string): void {
  reply.add([
    '睡不好真的很磨人，白天的一切都会变得更难。',
    '夜里睡不着的时候，人特别容易想东想西。',
    '作息一乱，整个人都会跟着没精神。',
  ])
  reply.add([
    '可以试试每天固定同一时间起床，睡前一小时把手机放远一点。',
    '躺下 20 分钟还睡不着，就起来做点安静的事，困了再回床上。',
    '下午两点以后少喝咖啡和浓茶，晚饭也别吃得太晚。',
    '睡前把明天要做的事写在纸上，脑子会轻一些。',
  ])
  if (/好久|一直|每天|几周|几个月|长期|总是/.test(text))
    reply.add([
      '如果失眠已经持续好几周，可以去医院的睡眠门诊看看，别一个人硬扛。',
      '长期睡不好值得认真对待，找医生聊聊会更有办法。',
    ])
  nudge(reply, personality)
}

/**
 * Keyed by what feeling returns: the negative moods of detectMood, plus 生气 and 孤独. SOOTHE shares
 * these keys, and a kind missing from either table falls back to 沮丧, so that entry has to stay in
 * both.
 */
const COMFORT: Record<string, Options> = {
  焦虑: [
    '能感觉到你心里有些紧绷，先深呼吸一下，慢慢来。',
    '焦虑的时候，脑子会把事情放大，你已经在努力应对了。',
    '心里发慌是很正常的反应，说出来就已经好了一点。',
    '我听到了，这份不安是真实的，不用急着把它赶走。',
    '谁都会有心里没底的时候，你并不是一个人这样。',
  ],
  沮丧: [
    '这种时候难过是很正常的，我在这儿陪着你。',
    '听起来真的挺让人失落的，允许自己难过一会儿。',
    '辛苦了，这件事换谁都会不好受。',
    '心里难受的时候，不用假装没事。',
  ],
  疲惫: [
    '听起来你真的累了，先让自己歇一歇。',
    '累成这样，说明你已经撑了很久，先照顾好自己。',
    '今天能量见底了吧，早点休息也是一种推进。',
    '这么累还在坚持，真的辛苦你了。',
  ],
  生气: ['遇到这种事会生气太正常了，你的感受是真实的。', '先让这股火气落一落，再决定要怎么回应。'],
  孤独: [
    '一个人扛着的时候最难熬，谢谢你愿意跟我说。',
    '觉得孤单的时候，来这里说说话也很好，我在。',
  ],
}

const SOOTHE: Record<string, Options> = {
  焦虑: [
    '试着把担心的事写下来，分成「能做点什么」和「只能等」两栏。',
    '先只看眼前这一件事，其他的等会儿再说。',
    '做几次慢呼吸：吸气 4 秒，停 4 秒，呼气 6 秒。',
    '出门走十分钟，让身体先松下来，脑子也会跟着慢下来。',
  ],
  沮丧: [
    '今天不用急着振作，先做一件让自己舒服一点的小事。',
    '把这件事里你已经做到的部分也写下来，它们同样算数。',
  ],
  疲惫: ['今晚早点睡，明天的事明天再说。', '给自己 15 分钟什么都不做，放空一下。'],
  生气: ['先离开现场走一走，过一会儿再回来想怎么处理。', '把想说的话先写下来，别急着发出去。'],
  孤独: [
    '给一个很久没联系的朋友发条消息吧，哪怕只是问声好。',
    '出门走走，去人多一点的地方坐一会儿。',
  ],
}

/**
 * Anger and loneliness have patterns of their own and win over what detectMood would say. 想一个人去旅行
 * is no sign of loneliness, which is why 一个人 followed by 去, 做 or 完成 is exempt. An empty string
 * means no negative feeling, and respond then moves on.
 */
function feeling(text: string): string {
  if (ANGER.test(text)) return '生气'
  if (LONELY.test(text) && !/一个人(去|做|完成)/.test(text)) return '孤独'
  const mood = detectMood(text)
  return moodClass(mood) === 'negative' ? mood : ''
}

const ASK_MORE: Options = [
  '想说说是什么让你这样吗？',
  '这种感觉持续多久了？',
  '现在最需要的是休息、倾诉，还是一个小小的行动？',
  '如果给此刻的心情打个分，会是几分？',
]

/**
 * The growth pillar by itself is not taken as naming a cause; it needs a study or exam word beside
 * it. A message with 答辩 therefore counts as named even under growth and, if its kind is negative,
 * leads to a question about it. Otherwise the user gets a soothing tip and an open question.
 */
function emotion(reply: Reply, kind: string, text: string, personality: string): void {
  reply.add(COMFORT[kind] ?? COMFORT['沮丧']!)
  const pillar = detectPillar(text)
  // A feeling about something named (the boss, a partner) is asked about; a bare one is soothed.
  const named =
    pillar !== 'growth' || STUDY.test(text) || /面试|考试|答辩|汇报|演讲|比赛/.test(text)
  if (named && moodClass(kind) === 'negative') reply.add(followUpQuestion(text, pillar, kind))
  else {
    reply.add(SOOTHE[kind] ?? SOOTHE['沮丧']!)
    reply.add(ASK_MORE)
  }
  nudge(reply, personality)
}

/**
 * Each row needs at least two titles, since one of the lines in recommend joins the last two with
 * 和.
 */
const BOOKS: [RegExp, Options][] = [
  [/焦虑|情绪|心态|内耗|抑郁/, ['《被讨厌的勇气》', '《也许你该找个人聊聊》', '《情绪急救》']],
  [/习惯|自律|效率|拖延|专注/, ['《原子习惯》', '《深度工作》', '《番茄工作法图解》']],
  [/钱|理财|投资|存钱/, ['《小狗钱钱》', '《穷爸爸富爸爸》', '《财务自由之路》']],
  [/跑|运动|健身/, ['《当我谈跑步时我谈些什么》', '《天生就会跑》']],
  [/工作|职场|沟通|管理/, ['《非暴力沟通》', '《高效能人士的七个习惯》', '《关键对话》']],
]

/**
 * Films are tested before music, and books are the default. 推荐理财的书 reaches the books and takes the
 * money row; when no row fits, three general titles are used.
 */
function recommend(reply: Reply, text: string, personality: string): void {
  if (/电影|剧|片/.test(text)) {
    reply.add([
      '想放松又有点力量的话，可以看看《心灵奇旅》《阿甘正传》或者《当幸福来敲门》。',
      '推荐《千与千寻》和《海蒂和爷爷》，节奏慢，看完心里很安静。',
    ])
  } else if (/歌|音乐|听/.test(text)) {
    reply.add([
      '我听不了音乐，没法替你挑歌；不过专注时可以试试没有歌词的纯音乐或白噪音。',
      '挑歌这件事我不太在行，可以找一个「专注」或「助眠」的歌单试试。',
    ])
  } else {
    const books = BOOKS.find(([pattern]) => pattern.test(text))?.[1] ?? [
      '《原子习惯》',
      '《被讨厌的勇气》',
      '《人生海海》',
    ]
    reply.add([
      `可以从${books.join('、')}里挑一本开始，每天读 20 分钟就好。`,
      `${books[0]}是个不错的起点，读完我们可以聊聊你最有感触的一段。`,
      `试试${books.slice(-2).join('和')}，挑最吸引你的那本先读。`,
    ])
  }
  reply.add([
    '读完或看完记一条随手记，我帮你记住里面的收获。',
    '你也可以告诉我最近在意的事，我按这个再帮你挑。',
  ])
  nudge(reply, personality)
}

function goalsAnswer(reply: Reply, input: ChatInput, text: string): void {
  const goals = input.goals
  // A stored count that is missing, not a number or 0 gives way to the length of the list. The
  // count can still be above 0 while the list is empty, so the code below has to cope with an
  // empty ranking.
  const goalCount = num(input.userData.goalCount, goals.length) || goals.length
  if (goalCount === 0 && goals.length === 0) {
    reply.first([
      '你还没有设定目标。可以从一个两周能完成的小目标开始，比如「每天读书 20 分钟」，我来帮你拆成步骤。',
      '目标列表还是空的。想一件最近最想改变的小事，说给我听，我们把它变成第一个目标。',
    ])
    return
  }
  // map builds a new array, so the sort leaves input.goals in its own order. What follows relies
  // on the descending order: ranked[0] is the furthest goal, and the first entry under 100 is the
  // one nearest to completion.
  const ranked = goals
    .map((goal) => ({ goal, progress: progressOf(goal) }))
    .sort((a, b) => b.progress - a.progress)
  const top = ranked[0]
  if (FURTHEST.test(text) && top) {
    const ties = ranked.filter((entry) => entry.progress === top.progress)
    if (ties.length > 1 && top.progress < 100) {
      reply.add(
        `${ties.map((entry) => `「${entry.goal.title}」`).join('和')}进展一样，都到了 ${top.progress}%。`,
      )
    } else if (top.progress >= 100) {
      reply.add(`走得最远的是「${top.goal.title}」，已经 100% 完成了。`)
    } else {
      reply.add(`进展最快的是「${top.goal.title}」，完成了 ${top.progress}%。`)
    }
    // As the list descends, next is top itself unless top is finished, so this hint appears just
    // when the furthest goal has reached 100%. With goals at 100 and 60 it points to the 60; with
    // 70 and 40 it adds nothing.
    const next = ranked.find((entry) => entry.progress < 100)
    if (next && next !== top)
      reply.add([
        `接下来可以推「${next.goal.title}」一把，它现在是 ${next.progress}%。`,
        `还在路上的「${next.goal.title}」完成了 ${next.progress}%，今天给它安排一步吧。`,
      ])
    return
  }
  const pillars = pillarWords(input.userData.pillars)
  const rate = num(input.userData.completionRate, NaN)
  // The rate sent with the user data is preferred. The substitute is the plain mean over the
  // goals, so 50, 25 and 0 give 25, and an empty list gives 0.
  const average = Number.isFinite(rate)
    ? Math.round(rate)
    : ranked.length
      ? Math.round(ranked.reduce((sum, entry) => sum + entry.progress, 0) / ranked.length)
      : 0
  reply.add([
    `你现在有 ${goalCount} 个目标${pillars ? `，集中在${pillars}` : ''}，整体完成度约 ${average}%。`,
    `目前 ${goalCount} 个目标的整体完成度是 ${average}%${pillars ? `，主要在${pillars}方面` : ''}。`,
  ])
  const open = ranked.filter((entry) => entry.progress < 100)
  const nearest = open[0]
  if (nearest)
    reply.add([
      `离完成最近的是「${nearest.goal.title}」（${nearest.progress}%），建议先把它的下一步安排进今天。`,
      `先推进「${nearest.goal.title}」吧，它已经完成了 ${nearest.progress}%，再走一步就更近了。`,
    ])
  else if (ranked.length) reply.add('你的目标都完成了，可以想想下一个想挑战的方向。')
  reply.later([
    '哪个目标最近让你最有动力？',
    '有卡住的目标，可以跟我说说卡在哪儿。',
    '要不要把今天能做的一步说给我听？',
  ])
}

function statusAnswer(reply: Reply, records: PromptRecord[], todayCount: number): void {
  if (records.length === 0) {
    reply.first([
      '我还没看到你的记录。先写下一条今天的小事，我就能更懂你的状态啦。',
      '记录还是空的，随手写一句今天的心情就好，我会从那里开始了解你。',
    ])
    reply.later([
      '比如「今天喝了 6 杯水」这样的小事就很好。',
      '写完回来问我，我就能说得具体些。',
      '哪怕只有一句话也可以。',
    ])
    return
  }
  const view = overview(records)
  const moodText =
    view.dominant === 'positive'
      ? '整体积极'
      : view.dominant === 'negative'
        ? `有些${view.topNegative || '压力'}`
        : '比较平稳'
  // Without a leading pillar the pillars are listed side by side, provided there are at least two;
  // otherwise the clause is dropped.
  const where = view.topPillar
    ? `，写得最多的是${PILLAR_LABELS[view.topPillar]}（${view.topCount} 条）`
    : view.pillarCounts.length > 1
      ? `，${view.pillarCounts.map(([pillar]) => PILLAR_LABELS[pillar]).join('、')}各有涉及`
      : ''
  const todayText = todayCount > 0 ? `，今天已经记录了 ${todayCount} 条` : ''
  reply.add([
    `从最近 ${records.length} 条记录看，你的心情${moodText}${where}${todayText}。`,
    `最近 ${records.length} 条记录里，心情${moodText}${where}${todayText}。`,
  ])
  reply.add(
    view.dominant === 'negative'
      ? ['记得给自己留一点休息的时间。', '累的时候，照顾好自己比什么都重要。']
      : [
          '保持这个节奏就很好。',
          '这样的状态值得继续保持。',
          '继续记录，我们一起看看接下来的变化。',
        ],
  )
}

function busiestAnswer(reply: Reply, records: PromptRecord[]): void {
  if (records.length === 0) {
    reply.add('还没有记录，暂时看不出你在哪方面投入最多。')
    return
  }
  const view = overview(records)
  const counts = view.pillarCounts
    .map(([pillar, count]) => `${PILLAR_LABELS[pillar]} ${count} 条`)
    .join('、')
  reply.add(
    view.topPillar
      ? `最近的 ${records.length} 条记录里，${PILLAR_LABELS[view.topPillar]}最多：${counts}。`
      : `最近的 ${records.length} 条记录分得很均匀（${counts}），还没有哪一方面明显更多。`,
  )
}

function weekPlan(reply: Reply, records: PromptRecord[]): void {
  const view = overview(records)
  const focus = view.topPillar ? PILLAR_LABELS[view.topPillar] : '成长'
  // sentences splits at line breaks, so each weekday line counts by itself. Once this plan has
  // been given, fixed lines such as 周二：运动 20 分钟 bar the whole first option, even with another
  // focus, and the second is used. After both, the reply stays empty and companionReply quotes the
  // user instead.
  reply.first([
    [
      `这是一份围绕「${focus}」的一周成长计划：`,
      '周一：写下本周最想完成的 1 件事',
      '周二：运动 20 分钟',
      `周三：为${focus}推进一个具体步骤`,
      '周四：读书或学习 30 分钟',
      '周五：给家人或朋友打个电话',
      '周六：整理一周的开销和收获',
      '周日：复盘本周，给自己一点奖励',
    ].join('\n'),
    '上一份计划还在，这次换个节奏：工作日每天只定一件最重要的事，周末留半天完全休息，周日晚上花 10 分钟复盘。',
  ])
}

function reviewAnswer(reply: Reply, today: PromptRecord[]): void {
  if (today.length === 0) {
    reply.first([
      '今天还没有记录。花一分钟写下今天的一件小事，我们再一起复盘吧。',
      '今天的记录还空着，先写一句最想记住的事，复盘就有了起点。',
    ])
    return
  }
  const negative = overview(today).dominant === 'negative'
  // The count covers the whole day while three records at most are quoted, so a day with five is
  // announced as 5 and shows the first three.
  reply.add(
    `今天你记录了 ${today.length} 条：${today
      .slice(0, 3)
      .map((record) => `${record.label}「${excerpt(record.text, 12)}」`)
      .join('、')}。`,
  )
  reply.add(negative ? ['今天不轻松，能坚持记录已经很棒。'] : ['做得不错！', '今天过得挺充实。'])
  reply.add(['明天想先推进哪一件事？', '哪件事最值得明天接着做？'])
}

function patternAnswer(reply: Reply, records: PromptRecord[]): void {
  if (records.length < 2) {
    reply.add('记录还不多，再写几条我就能帮你看出规律了。')
    return
  }
  const view = overview(records)
  reply.add(
    view.topPillar
      ? `最近的 ${records.length} 条记录里，${PILLAR_LABELS[view.topPillar]}出现了 ${view.topCount} 次，是你最关注的方面。`
      : `最近的 ${records.length} 条记录分布在${view.pillarCounts.map(([pillar]) => PILLAR_LABELS[pillar]).join('、')}，没有哪方面特别突出。`,
  )
  // With five missing pillars the sentence would name them all and say nothing useful, so it is
  // left out then, as it is when none is missing.
  if (view.missing.length > 0 && view.missing.length < 5)
    reply.add(`${view.missing.map((p) => PILLAR_LABELS[p]).join('、')}方面记录较少。`)
  if (view.dominant === 'negative') reply.add('负面情绪出现得偏多，留意一下诱因。')
}

/**
 * The first matching row is used, so rows that share words depend on their order. 孩子不爱学习 gets the
 * child advice and not the study one, and a message about 信用卡 reaches the debt row before the
 * money row.
 */
const TOPIC_ADVICE: [RegExp, Options][] = [
  [
    /胖|瘦|体重|减肥|健身|运动|跑步|锻炼/,
    [
      '体重有起伏很正常，先看一周的平均值，别被一天的数字吓到。',
      '想调整身体，先从晚饭七分饱、每天多走 3000 步开始。',
      '运动贵在坚持：挑一个你不讨厌的项目，每周 3 次就好。',
    ],
  ],
  [
    CHILD,
    [
      '孩子不爱做的事，先陪他拆成小块，做完一块就具体地夸一次。',
      '比起催促，一起定好时间和规则，再让孩子自己选先做哪一样，会顺利很多。',
      '先听听孩子自己怎么说，很多「不爱做」背后是「不会做」或「太累了」。',
    ],
  ],
  [
    HABIT,
    [
      '新习惯从很小开始：先比现在早 15 分钟，连续做到一周再往前挪。',
      '把新习惯挂在一个已有的习惯后面，比如「刷完牙就拉伸 5 分钟」。',
      '想早起，先管好前一晚：手机放远一点，早点躺下，早起就不用靠意志力硬撑。',
    ],
  ],
  [
    STUDY,
    [
      '学习最怕一口吃成胖子，把今天的内容拆成 25 分钟一段，学完一段就歇 5 分钟。',
      '比起学多久，更重要的是学完能不能讲出来：试着用自己的话复述一遍。',
      '把最难的那部分放在精力最好的时段，简单的留到晚上。',
    ],
  ],
  [
    WORK,
    [
      '工作上的事，先分清哪些是你能决定的，哪些只能沟通，力气花在前一种上。',
      '把手上的任务按「紧急」和「重要」排一排，先做重要又紧急的那件。',
      '遇到卡住的事，找对的人问一句，往往比一个人闷头想快得多。',
    ],
  ],
  [
    FAMILY,
    [
      '家里的事最难的是说出口，试着先说感受，再说你希望怎样。',
      '和家人相处，一起吃顿饭、散个步，往往比讲道理更管用。',
      '在乎一个人的时候，也别忘了照顾好自己的情绪。',
    ],
  ],
  [
    DEBT,
    [
      '有欠款的话，先还利率最高的那笔，再停掉新的分期。',
      '把每笔欠款的金额和还款日列成一张表，按日子提前一天还上。',
    ],
  ],
  [
    MONEY,
    [
      '钱的事先从看清开始：连续记一周账，哪里漏钱就一目了然。',
      '发工资那天先把要存的钱转走，剩下的再安排花销。',
      '月光不可怕，先找出每月最大的两笔非必要开销。',
    ],
  ],
]

/**
 * The last row matches practically any text, so new rows have to go above it.
 */
const SMALL_TALK_LINES: [RegExp, Options][] = [
  [
    /吃了吗|吃饭了吗|你累吗|你开心吗/,
    [
      '我没有吃饭和休息这回事，不过很想听听你今天吃了什么好吃的。',
      '我不会累，倒是你，今天有没有好好吃饭？',
    ],
  ],
  [
    /笑话/,
    [
      '讲个小笑话：为什么闹钟总是很累？因为它每天都要叫醒别人，自己却从不睡懒觉。',
      '再来一个：程序员为什么分不清万圣节和圣诞节？因为 Oct 31 等于 Dec 25。',
    ],
  ],
  [
    /无聊/,
    [
      '无聊的时候，不如出门走十分钟，回来跟我说说看到了什么。',
      '无聊也可以是个信号：是不是好久没做一件自己真正喜欢的事了？',
    ],
  ],
  [
    /./,
    [
      '哈哈，和你聊天挺开心的。最近有什么新鲜事吗？',
      '我一直在这儿，随时陪你聊。今天过得怎么样？',
      '嘿嘿，看来心情不错。是遇到什么好事了吗？',
    ],
  ],
]

/**
 * Passes on the result of add: when the lines of the matching row are used up, respond returns
 * false and companionReply falls back to quoting.
 */
function smallTalk(reply: Reply, text: string): boolean {
  const lines = SMALL_TALK_LINES.find(([pattern]) => pattern.test(text))?.[1] ?? []
  return reply.add(lines)
}

export function companionReply(input: ChatInput): string {
  const text = input.userText.trim()
  // The history seeds the wording, so the same question later in a talk is put anew.
  const seed = text + input.history.map((message) => message.content).join('|')
  const reply = new Reply(input.history, seed)
  const records = fromStored(input.records)
  const todayKey = formatDateKey(input.now)
  const today = fromStored(input.records.filter((record) => record.dateKey === todayKey))

  // This opening is returned directly and is not checked against the history. records[0] is taken
  // as the latest entry, since the sentence says that it was just written.
  if (isFollowUpQuestion(text)) {
    // The journal's "AI 想问你" card opens the chat with the question itself.
    const last = input.records[0]
    const about = last
      ? `你刚记下「${last.text.length > 16 ? `${last.text.slice(0, 16)}…` : last.text}」。`
      : ''
    return `${about}我们就从这个问题聊起：${text}想到什么就说什么，不用完整，我会帮你一起梳理。`
  }

  const answered = respond(reply, input, text, records, today)
  // A branch of respond can return true although each of its add calls was refused, which is why
  // emptiness is tested too.
  if (!answered || reply.empty) {
    // Everything it could say was said already: answer with the user's own words.
    reply.add([
      `关于${quote(text)}，我们换个角度：这件事里，你最想改变的是哪一点？`,
      `你说${quote(text)}，我想多听一点：它让你想到了什么？`,
      `${quote(text)}——如果只能做一件小事来回应它，你会做什么？`,
    ])
  }
  if (reply.empty) reply.add(`${quote(text)}，我记下了。你愿意多说一点吗？`)
  return reply.text()
}

/** Fills the reply for what the message is about; false when nothing fitting was left to say. */
function respond(
  reply: Reply,
  input: ChatInput,
  text: string,
  records: PromptRecord[],
  today: PromptRecord[],
): boolean {
  // The order of the tests below is their priority. Pain, sleep and feelings come before goals and
  // records, while advice by topic, remaining questions and the plain echo come last. A new branch
  // placed too early takes messages away from those after it.
  const personality = input.personality
  if (GREETING.test(text)) {
    const name = input.nickname ? `，${input.nickname}` : ''
    return reply.add([
      `你好${name}！我是你的 Mivora 智能助理。想聊聊今天的状态，还是一起看看目标？`,
      `又见面啦${name}。今天有什么想说的？`,
      `嗨${name}，我在。最近过得怎么样？`,
    ])
  }
  if (GOODNIGHT.test(text))
    return reply.add([
      '晚安，今天辛苦了，好好休息。',
      '晚安～把烦心事留给明天，今晚好好睡。',
      '好梦，明天见。',
    ])
  if (DATE_ASKED.test(text)) {
    // getDay counts from Sunday as 0, so 日 stands first. The minutes are padded to give 9:05 and
    // not 9:5, and the time is the server's local one.
    const week = '日一二三四五六'[input.now.getDay()]
    const time = `${input.now.getHours()}:${String(input.now.getMinutes()).padStart(2, '0')}`
    return reply.add([
      `今天是 ${input.now.getMonth() + 1} 月 ${input.now.getDate()} 日，星期${week}，现在大约 ${time}。`,
      `现在是 ${input.now.getMonth() + 1} 月 ${input.now.getDate()} 日星期${week}的 ${time} 左右。`,
    ])
  }
  // The length limit keeps this branch to plain thanks; a longer message that contains 谢谢 goes on
  // to its real subject.
  if (THANKS.test(text) && text.length <= 12) {
    reply.first([
      '不客气～有什么想法随时来找我聊。',
      '不用谢，能帮上一点忙我也很开心。',
      '随时都在，想聊就来。',
    ])
    reply.later([
      '今天也辛苦啦。',
      '有新进展记得来告诉我。',
      '祝你今天顺顺利利。',
      '想到什么随时说。',
      '照顾好自己哦。',
      '今天也要对自己好一点。',
      '我们下次接着聊。',
      '期待听到你的好消息。',
    ])
    return true
  }
  if (IDENTITY.test(text))
    return reply.first([
      '我是 Mivora，你的成长陪伴助理。我会读你的随手记和目标，帮你看状态、拆目标、做复盘，也可以陪你聊聊心事。想从哪件事开始？',
      '我是一个陪你记录和成长的助理，不是真人，也连不上网；但你写下的记录和目标，我都能帮你一起看。',
    ])
  if (WEATHER.test(text) && !QUESTION.test(text)) {
    // Told, not asked: "今天下雨了".
    reply.add(['天气会影响心情，也会打乱计划，这很正常。', '这样的天气，最适合把节奏放慢一点。'])
    reply.add([
      '原本的户外安排可以换成室内的，比如拉伸或跳绳。',
      '出门记得照顾好自己，带伞、添衣都别落下。',
    ])
    return true
  }
  if (WEATHER.test(text)) {
    reply.add([
      '我看不到实时的天气，没法告诉你天气怎么样；出门前看一眼手机的天气预报最准。',
      '天气这件事我不知道，我连不上实时信息。查一下天气预报，再决定要不要带伞吧。',
    ])
    reply.add([
      '如果原本打算户外运动，遇上坏天气可以换成室内拉伸或跳绳。',
      '不管天气如何，给今天安排一件让自己开心的小事吧。',
    ])
    return true
  }
  if (LIVE_FACTS.test(text))
    return reply.add([
      '这类实时的新闻和行情我看不到，没法给你准确的答案，最好以官方渠道为准。',
      '我没有联网，不知道最新的消息；这个还是查一下可靠的来源吧。',
    ])
  if (PAIN.test(text) && !HEARTACHE.test(text)) {
    pain(reply, text)
    return true
  }
  if (SLEEP.test(text)) {
    sleep(reply, text, personality)
    return true
  }
  const kind = feeling(text)
  // A feeling voiced together with 目标, 进展 or 进度 is passed on, so that goalsAnswer further down can
  // reply with the actual progress.
  if (kind && !OWN_GOALS.test(text)) {
    emotion(reply, kind, text, personality)
    return true
  }
  if (SELF_DOUBT.test(text)) {
    reply.add([
      '会这样问自己，说明你对自己是有要求的。',
      '先别急着给自己下结论，你比自己以为的做得多。',
    ])
    reply.add([
      '很多时候「懒」和「差」只是累了，或者目标一下子定得太大。',
      '试着写下这周你做到的三件小事，哪怕再小也算。',
    ])
    reply.add(['最近是什么让你有这种感觉？', '这种念头通常在什么时候冒出来？'])
    return true
  }
  if (HESITATION.test(text)) {
    reply.add([
      '想做又不敢、拿不定主意，说明这件事对你很重要。',
      '纠结的时候，往往是两边都有你在乎的东西。',
    ])
    reply.add([
      '试着写下「去做」和「不做」各自最好与最坏的结果，再看哪一个你更承受得起。',
      '不用一下子做决定，先找一个成本很低的小试探，比如先和一个过来人聊聊。',
    ])
    reply.add(['你最担心的是哪一点？', '如果不用考虑别人的看法，你会怎么选？'])
    nudge(reply, personality)
    return true
  }
  if (RECOMMEND.test(text)) {
    recommend(reply, text, personality)
    return true
  }
  if (BUSIEST.test(text)) {
    busiestAnswer(reply, records)
    return true
  }
  if (OWN_GOALS.test(text) || FURTHEST.test(text)) {
    goalsAnswer(reply, input, text)
    nudge(reply, personality)
    return true
  }
  if (STATUS.test(text)) {
    statusAnswer(reply, records, today.length)
    nudge(reply, personality)
    return true
  }
  if (PLAN.test(text)) {
    weekPlan(reply, records)
    return true
  }
  if (REVIEW.test(text)) {
    reviewAnswer(reply, today)
    return true
  }
  if (PATTERN.test(text)) {
    patternAnswer(reply, records)
    return true
  }
  if (FOCUS.test(text)) {
    reply.first([
      '提升专注力可以试试：1. 每次只做一件事，用 25 分钟番茄钟；2. 开始前把手机放远；3. 把大任务拆成 15 分钟能完成的小步。先从今天的一个番茄钟开始吧。',
      '再给你一个办法：开始前写下「这 30 分钟只做什么」，分心时看一眼那张纸。',
      '拖延常常是因为第一步太大，把它缩小到 5 分钟就能开始的程度。',
    ])
    nudge(reply, personality)
    return true
  }
  // Up to eight characters the message is taken as small talk outright. A longer one may first
  // match a mood, a pending question or a topic, and the same test is made again further down.
  if (SMALL_TALK.test(text) && text.length <= 8) return smallTalk(reply, text)
  const mood = detectMood(text)
  const pillar = detectPillar(text)
  // 今天跑了 5 公里 counts as an achievement even if detectMood finds no good mood in it, while 怎么才算做到了
  // does not, because it asks.
  const achieved = ACHIEVED.test(text) && !ASKING.test(text)
  if (moodClass(mood) === 'positive' || achieved) {
    reply.add(
      achieved
        ? ['真棒，说到做到！', '厉害，给你点个赞！', '这一步走得很扎实！']
        : ['听起来真不错！', '真为你高兴！', '这份好心情值得记下来。'],
    )
    reply.add(followUpQuestion(text, pillar, mood))
    return true
  }
  // An answer to the question asked just before is taken as such, not as a new topic.
  const asked = input.history.at(-1)
  // On an empty history asked is undefined and the test fails. The question is joined to the text
  // for followUpQuestion, so that an answer as short as 还没有 still carries its subject.
  if (asked?.role === 'assistant' && /[？?]/.test(asked.content) && !ASKING.test(text)) {
    reply.add(['谢谢你愿意说这些。', '嗯，我明白了。', '听你这么说，我更清楚一些了。'])
    reply.add(followUpQuestion(text + asked.content, pillar, mood))
    nudge(reply, personality)
    return true
  }
  // "我想学做饭": an intention becomes the first steps of a plan.
  const intention = /^(我)?(想|想要|打算|计划|准备|要)(.{2,20})$/.exec(
    text.replace(/[。！!～~]+$/, ''),
  )
  // 我想学做饭 yields 学做饭, the third group of the match, and the first three steps planned for it.
  // Since pending questions are handled above, the same words said in reply to one are taken as
  // its answer and do not get here.
  if (intention && !QUESTION.test(text)) {
    const goal = (intention[3] as string).trim()
    const steps = planGoal(goal, personality, input.now).steps.slice(0, 3)
    reply.add(
      `「${goal}」是个好目标！可以这样开始：${steps.map((step, index) => `${index + 1}. ${step.text}`).join('；')}。`,
    )
    reply.add('需要的话，把它加到目标里，我来帮你拆成带日期的步骤。')
    return true
  }
  // pillar and mood were worked out from the text alone above, so the follow-up question here
  // stays with the message and not with the history.
  const topic = TOPIC_ADVICE.find(([pattern]) => pattern.test(text))
  if (topic) {
    reply.add(topic[1])
    reply.add(followUpQuestion(text, pillar, mood))
    nudge(reply, personality)
    return true
  }
  if (SMALL_TALK.test(text)) return smallTalk(reply, text)
  // Questions get here after the topic tables have been tried, so the reply admits its limits and
  // asks back instead of guessing.
  if (QUESTION.test(text)) {
    reply.add([
      `${quote(text)}这个问题我没有把握答好，我更擅长从你的记录和目标里帮你理清思路。`,
      `关于${quote(text)}，我知道的有限，不想随口给你一个不靠谱的答案。`,
    ])
    reply.add([
      '你最看重的是什么？可以先写下两三个选项，我们一起比较。',
      '要不要说说你为什么会想到这个问题？',
    ])
    return true
  }
  // Statements that fit nothing above end here: the user's words are quoted and a follow-up
  // question keeps the talk going.
  reply.add([`你说${quote(text)}，我记下了。`, `嗯，${quote(text)}。`])
  reply.add(followUpQuestion(text, pillar, mood))
  nudge(reply, personality)
  return true
}
