import { type Pillar, PILLAR_LABELS, dayDistance, formatDateKey } from '../../domain'
import { detectPillar, mentionsPillar } from './analyze'
import { detectAppointment } from './datetime'

// Action items found in a record, and step plans for a goal.

export interface ActionCandidate {
  title: string
  pillar: Pillar
  pillarLabel: string
  kind: 'goal' | 'todo'
  days: number
}

export interface PlannedStep {
  text: string
  days: number
}

const INTENT =
  /(想要|想|要|打算|计划|准备|需要|必须|争取|希望|决定|记得|别忘了|应该|下次|开始|坚持|每天|明天|后天|下周|周[一二三四五六日天]|这周|本周|月底|年底)/
const NOT_INTENT = /(不想|不知道|不需要|要是|想起|想到|想法|需要帮助)/
const LONG_TERM =
  /(每天|每周|坚持|学会|养成|减肥|瘦|考研|考证|备考|一个月|个月|长期|目标|提升|提高|练习|练|学习|读完|戒掉|存够|攒够|换工作|跳槽|找工作|转行|升职|加薪|买房|搬家)/
const STRIP =
  /^(我们|我|今天|明天|后天|下周|这周|本周|以后|之后|接下来|还|也|就|一定|真的|很|都|再)*(想要|想|要|打算|计划|准备|得|需要|必须|争取|希望|决定|记得|别忘了|应该|下次)?(开始)?/
const TIME_WORDS =
  /(从?(下个?月|明天|下周|今天)(开始|起)|大后天|后天|明天|今天|今晚|明早|明晚|下周[一二三四五六日天]?|这周|本周|周[一二三四五六日天]|上午|下午|晚上|早上|中午)/g

function cleanTitle(clause: string): string {
  let title = clause.replace(TIME_WORDS, '').trim()
  title = title.replace(STRIP, '').trim()
  title = title.replace(/^(之前|以前|前)/, '').replace(/[了吧呢啊呀哦嘛]+$/, '')
  return title.slice(0, 20)
}

function goalDays(clause: string): number {
  if (/一个月|个月|30天/.test(clause)) return 30
  if (/每天|坚持|养成|戒掉/.test(clause)) return 21
  if (/一周|7天|七天/.test(clause)) return 7
  if (/考|备考/.test(clause)) return 30
  return 14
}

export function suggestActions(text: string, now: Date): ActionCandidate[] {
  const found: ActionCandidate[] = []
  const seen = new Set<string>()
  const whole = detectPillar(text)
  const push = (title: string, kind: 'goal' | 'todo', days: number) => {
    if (title.length < 2 || seen.has(title) || found.length >= 3) return
    seen.add(title)
    // "准备PPT" names no pillar of its own: it belongs where the record does.
    const own = detectPillar(title)
    const pillar = own === 'growth' && !mentionsPillar(title, 'growth') ? whole : own
    found.push({ title, pillar, pillarLabel: PILLAR_LABELS[pillar], kind, days })
  }
  for (const clause of text.split(/[，,。！!？?；;\n]+/).map((part) => part.trim())) {
    if (!clause || !INTENT.test(clause) || NOT_INTENT.test(clause)) continue
    // Told afterwards ("今天跑了步") is a record, not an intention.
    if (
      /了|过|已经/.test(clause) &&
      !/明天|后天|下周|以后|接下来|打算|计划|准备|要|想/.test(clause)
    )
      continue
    const title = cleanTitle(clause)
    if (LONG_TERM.test(clause)) {
      push(title, 'goal', goalDays(clause))
    } else {
      const appointment = detectAppointment(clause, now)
      const days = appointment.has
        ? Math.max(1, dayDistance(formatDateKey(now), appointment.date) || 1)
        : 1
      push(
        appointment.has && appointment.title.length >= 2 ? appointment.title.slice(0, 20) : title,
        'todo',
        days,
      )
    }
  }
  if (found.length === 0) {
    const appointment = detectAppointment(text, now)
    if (appointment.has) push(appointment.title.slice(0, 20), 'todo', 1)
  }
  return found
}

type Category =
  | 'fitness'
  | 'habit'
  | 'reading'
  | 'practice'
  | 'learning'
  | 'career'
  | 'finance'
  | 'family'
  | 'general'

const CATEGORY_RULES: [Category, RegExp][] = [
  ['fitness', /跑|健身|运动|减肥|减重|瘦|体重|马拉松|游泳|瑜伽|锻炼|体能|力量|骑行/],
  ['finance', /存钱|攒钱|存款|理财|预算|记账|还清|还款|省钱|投资|收入|副业|基金/],
  ['career', /工作|项目|升职|加薪|面试|简历|跳槽|汇报|方案|客户|业绩|晋升|转行|创业/],
  ['reading', /读完|看完|读书|看书|阅读|本书|书单/],
  ['practice', /做饭|做菜|烹饪|烘焙|吉他|钢琴|尤克里里|乐器|画画|素描|摄影|书法|练字|唱歌|跳舞/],
  ['learning', /学|读|书|英语|日语|考|课程|证书|技能|编程|语言|钢琴|吉他|写作|画/],
  ['family', /家|父母|爸|妈|孩子|陪|伴侣|老婆|老公|朋友|对象/],
  ['habit', /早睡|早起|作息|熬夜|戒|习惯|坚持|每天|冥想|喝水/],
]

const CATEGORY_PILLAR: Record<Category, Pillar> = {
  fitness: 'health',
  habit: 'health',
  reading: 'growth',
  practice: 'growth',
  learning: 'growth',
  career: 'career',
  finance: 'finance',
  family: 'family',
  general: 'growth',
}

const TEMPLATES: Record<Category, [string, number][]> = {
  fitness: [
    ['记录当前的身体基线（体重、体能）', 1],
    ['定好每周 3 次的训练时间', 2],
    ['完成第一周训练并记下感受', 7],
    ['根据身体反馈调整强度和节奏', 3],
    ['坚持两周后复盘「{core}」的进展', 7],
  ],
  habit: [
    ['写下「{core}」的具体标准和理由', 1],
    ['设好固定提醒，先连续做 3 天', 3],
    ['记录每天完成情况，找出阻碍', 4],
    ['连续坚持 7 天，给自己一个小奖励', 7],
  ],
  reading: [
    ['列一份书单，先挑出第一本', 1],
    ['每天固定读 20 分钟', 7],
    ['每读完一本，写下三点收获', 5],
    ['和朋友聊聊读到的一本书', 3],
  ],
  practice: [
    ['找一份适合入门的教程', 1],
    ['备齐需要的工具和材料', 2],
    ['照着教程完成第一次练习', 3],
    ['每周练 3 次，记下每次的进步', 7],
    ['完成一次完整的作品，拍照留念', 5],
  ],
  learning: [
    ['明确「{core}」要达到的具体水平', 1],
    ['挑选一份合适的教材或课程', 2],
    ['每天投入 30 分钟学习并做笔记', 7],
    ['用一次小测验或输出检验效果', 3],
    ['复盘进度，调整下一阶段计划', 2],
  ],
  career: [
    ['梳理「{core}」的目标和关键结果', 1],
    ['列出需要协调的人和资源', 2],
    ['完成最关键的一步并同步进展', 4],
    ['收集反馈，补齐短板', 3],
    ['总结成果，准备下一步', 2],
  ],
  finance: [
    ['盘点当前的收入、支出和存款', 1],
    ['为「{core}」定一个每月金额目标', 1],
    ['开始记账，坚持一周', 7],
    ['找出可以削减的 1-2 项开支', 3],
    ['月底复盘，调整预算', 7],
  ],
  family: [
    ['想清楚「{core}」对你意味着什么', 1],
    ['和家人约定一个固定的相处时间', 2],
    ['完成第一次陪伴并记下感受', 5],
    ['把这件事变成每周的小仪式', 7],
  ],
  general: [
    ['把「{core}」拆成能衡量的小目标', 1],
    ['收集需要的信息和资源', 2],
    ['完成第一个关键行动', 4],
    ['每天推进一点，记录进展', 5],
    ['复盘效果，调整方法', 2],
  ],
}

export function goalCore(goal: string): string {
  const core = goal
    .trim()
    .replace(/^(我想要|我想|我要|我希望|希望|争取|目标是|计划|打算|想要|想|要)+/, '')
    .replace(/[。！!？?，,；;]+$/, '')
  return (core || goal.trim()).slice(0, 12)
}

export function planGoal(goal: string, personality = ''): { pillar: Pillar; steps: PlannedStep[] } {
  const category = CATEGORY_RULES.find(([, rule]) => rule.test(goal))?.[0] ?? 'general'
  const detected = detectPillar(goal)
  const pillar = detected !== 'growth' ? detected : CATEGORY_PILLAR[category]
  const core = goalCore(goal)
  let template = TEMPLATES[category]
  // Action types start doing at once; thinkers keep the preparation step.
  if (personality === 'action' && template.length > 4) template = template.slice(1)
  const steps = template.map(([text, days]) => ({ text: text.replace('{core}', core), days }))
  return { pillar, steps }
}
