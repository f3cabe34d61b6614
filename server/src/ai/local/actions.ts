/*
 * Turns the intentions in a journal record into at most three suggested goals or to-dos. The text
 * is split into clauses; those without an intention, or that read as complaints or past events,
 * are dropped. The rest are cleaned into titles and sorted by how far ahead they reach. If no
 * clause yields anything, the whole text is tried once as an appointment.
 */
import { type Pillar, PILLAR_LABELS, dayDistance, formatDateKey, moodClass } from '../../domain'
import { detectMood, detectPillar, mentionsPillar } from './analyze'
import { planGoal, planKind, readHorizon } from './plan'
import { detectAppointment } from './datetime'

// Action items found in a record.

export interface ActionCandidate {
  title: string
  pillar: Pillar
  pillarLabel: string
  kind: 'goal' | 'todo'
  days: number
}

const INTENT =
  /(想要|想|要|打算|计划|准备|需要|必须|争取|希望|决定|记得|别忘了|应该|下次|开始|坚持|每天|明天|后天|下周|周[一二三四五六日天]|这周|本周|月底|年底)/
/**
 * Leaves out the bare time words of `INTENT`, so a clause with just "每天" still has to pass the
 * mood and complaint checks.
 */
const WISH =
  /想要|想|要|打算|计划|准备|需要|必须|争取|希望|决定|记得|别忘了|应该|下次|开始|坚持|学会|养成/
/**
 * Overrules `INTENT`: "不想加班" contains "想" but is no plan.
 */
const NOT_INTENT = /(不想|不知道|不需要|要是|想起|想到|想法|需要帮助)/
/**
 * The lookbehind keeps 同学, 上学 and 放学 from counting as learning.
 */
const LONG_TERM =
  /(每天|每周|坚持|学会|养成|减肥|减重|瘦|考研|考证|备考|一个月|个月|半年|年底|长期|目标|提升|提高|练习|练|学习|(?<![同上放])学|读完|戒掉|存够|攒够|存下|攒下|还清|换工作|跳槽|找工作|转行|升职|加薪|买房|搬家|早点睡|早睡|早起|以后)/
const STRIP =
  /^(我们|我|今天|明天|后天|下周|这周|本周|以后|之后|接下来|还|也|就|一定|真的|很|都|再)*(想要|想|要|打算|计划|准备|得|需要|必须|争取|希望|决定|记得|别忘了|应该|下次)?(开始)?/
const TIME_WORDS =
  /(从?(下个?月|明天|下周|今天)(开始|起)|大后天|后天|明天|今天|今晚|明早|明晚|下周[一二三四五六日天]?|这周|本周|周[一二三四五六日天]|上午|下午|晚上|早上|中午)/g

/**
 * Time words go first so that `STRIP` can match at the start: "明天要准备PPT" becomes "要准备PPT", then
 * "准备PPT", as one intention word is removed.
 */
function cleanTitle(clause: string): string {
  let title = clause.replace(TIME_WORDS, '').trim()
  title = title.replace(STRIP, '').trim()
  title = title.replace(/^(之前|以前|前|在)/, '').replace(/[了吧呢啊呀哦嘛]+$/, '')
  return title.slice(0, 20)
}

/**
 * The first match wins: "坚持一个月" gives 30 days, not 21.
 */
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
    // A goal of a known kind ("减重10斤", "学做饭") is filed as its plan will be.
    const planned =
      kind === 'goal' && planKind(title) !== 'own-words' ? planGoal(title).pillar : null
    // "准备PPT" names no pillar of its own: it belongs where the record does.
    const own = planned ?? detectPillar(title)
    // `detectPillar` also answers "growth" when nothing matches, so a title without a growth word
    // takes the record's pillar.
    const pillar = own === 'growth' && !planned && !mentionsPillar(title, 'growth') ? whole : own
    found.push({ title, pillar, pillarLabel: PILLAR_LABELS[pillar], kind, days })
  }
  for (const clause of text.split(/[，,。！!？?；;\n]+/).map((part) => part.trim())) {
    if (!clause || !INTENT.test(clause) || NOT_INTENT.test(clause)) continue
    // "每天都很累" tells how things are: a time word and a mood, but nothing to do.
    if (!WISH.test(clause) && moodClass(detectMood(clause)) !== 'neutral') continue
    // "每天都加班到很晚" is a complaint about how things go, not a plan.
    if (!WISH.test(clause) && /都|总是|老是|一直|经常/.test(clause)) continue
    // Told afterwards ("今天跑了步") is a record, not an intention.
    if (
      /了|过|已经/.test(clause) &&
      !/明天|后天|下周|以后|接下来|打算|计划|准备|要|想/.test(clause)
    )
      continue
    const title = cleanTitle(clause)
    const horizon = readHorizon(clause, now)
    // A horizon beyond 14 days makes a goal even without a long-term word.
    if (LONG_TERM.test(clause) || (horizon !== null && horizon > 14)) {
      push(title, 'goal', Math.min(365, horizon ?? goalDays(clause)))
    } else {
      const appointment = detectAppointment(clause, now)
      // Today's distance of 0 and a negative one both become 1 day.
      const days = appointment.has
        ? Math.max(1, dayDistance(formatDateKey(now), appointment.date) || 1)
        : (horizon ?? 1)
      push(
        appointment.has && appointment.title.length >= 2 ? appointment.title.slice(0, 20) : title,
        'todo',
        days,
      )
    }
  }
  if (found.length === 0) {
    const appointment = detectAppointment(text, now)
    if (appointment.has)
      push(
        appointment.title.slice(0, 20),
        'todo',
        Math.max(1, dayDistance(formatDateKey(now), appointment.date) || 1),
      )
  }
  return found
}
