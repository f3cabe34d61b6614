// Evaluation of the local AI engine on the table in cases.ts: hit rates per kind against the
// targets. A hit is a case whose answer holds what it must and nothing it must not.
//
//   node --import tsx bench/ai/run.ts [--misses]

import { LocalEngine } from '../../server/src/ai/local/index'
import { planKind } from '../../server/src/ai/local/plan'
import { sentences } from '../../server/src/ai/local/companion'
import type { ChatInput, ChatMessage, GoalBrief, RecentRecord } from '../../server/src/ai/engine'
import { CHATS, EMPTY_PHRASES, GOALS, NOW, RECORDS, TALK } from './cases'

const engine = new LocalEngine()
const showMisses = process.argv.includes('--misses')

interface Tally {
  kind: string
  hits: number
  total: number
  target: number
  misses: string[]
}

/**
 * A Map keeps insertion order, so the report lists the kinds in the order they were first counted.
 */
const tallies = new Map<string, Tally>()

/**
 * Adds one case to its kind, creating the tally on first use. The target is stored only then; a
 * different one passed later for the same kind has no effect.
 */
function count(kind: string, target: number, hit: boolean, what: string): void {
  const tally = tallies.get(kind) ?? { kind, hits: 0, total: 0, target, misses: [] }
  tally.total += 1
  if (hit) tally.hits += 1
  else tally.misses.push(what)
  tallies.set(kind, tally)
}

// ---- plans

const MAX_PLAN_DAYS = 364
/**
 * Outlives the loop below, so that each goal's steps are compared with those of the goals before
 * it.
 */
const stepOwner = new Map<string, string>()
for (const { goal, horizon, figure, pillar } of GOALS) {
  const plan = engine.planGoal(goal, '', NOW)
  const texts = plan.steps.map((step) => step.text)
  const total = plan.steps.reduce((sum, step) => sum + step.days, 0)
  // An empty plan passes this check, but its total of 0 days then fails the horizon check.
  const valid = plan.steps.every(
    (step) => Number.isInteger(step.days) && step.days >= 1 && step.days <= 14,
  )
  count('plan: steps of 1-14 days', 1, valid, goal)
  // A named horizon must be met to the day: 302 needs steps adding up to exactly 302, while 667 is
  // capped at 364. Without one, a week is enough.
  count(
    'plan: covers the horizon',
    1,
    horizon === null ? total >= 7 : total === Math.min(horizon, MAX_PLAN_DAYS),
    `${goal} (${total} of ${horizon ?? '—'} days)`,
  )
  count('plan: uses the figure', 1, figure.test(texts.join('\n')), goal)
  count('plan: pillar', 0.9, plan.pillar === pillar, `${goal} → ${plan.pillar}`)
  count('plan: no empty phrases', 1, !EMPTY_PHRASES.test(texts.join('\n')), goal)
  // Figures and week numbers aside, a step's wording belongs to one kind of goal.
  const kind = planKind(goal)
  let own = true
  for (const text of texts) {
    // Turns 21.1 公里 into # 公里, so the same sentence with other numbers counts as the same wording.
    const shape = text.replace(/[\d.]+/g, '#')
    const owner = stepOwner.get(shape)
    if (owner && owner !== kind) own = false
    // Set after the comparison, so a clash is counted against the goal that comes later in GOALS.
    stepOwner.set(shape, kind)
  }
  count('plan: steps of its own kind', 1, own, goal)
}

// ---- chat

const RECENT: RecentRecord[] = [
  { text: '今天跑步5公里', pillar: 'health', mood: '开心', dateKey: '2026-03-04', time: '08:00' },
  { text: '加班写方案', pillar: 'career', mood: '疲惫', dateKey: '2026-03-03', time: '21:00' },
  { text: '陪爸妈吃饭', pillar: 'family', mood: '开心', dateKey: '2026-03-02', time: '19:00' },
  { text: '存了2000块', pillar: 'finance', mood: '平静', dateKey: '2026-03-01', time: '12:00' },
  { text: '读完一本书', pillar: 'growth', mood: '平静', dateKey: '2026-02-28', time: '22:00' },
]
const GOAL_PICTURE: GoalBrief[] = [
  { title: '学会游泳', pillar: 'health', stepsTotal: 8, stepsDone: 1, progress: 12 },
  { title: '读完4本书', pillar: 'growth', stepsTotal: 4, stepsDone: 4, progress: 100 },
]

/**
 * The fixed numbers agree with GOAL_PICTURE: two goals, and 56 is the mean of 12 and 100. Keep
 * them in step when changing either.
 */
const chatInput = (userText: string, history: ChatMessage[], personality = ''): ChatInput => ({
  userText,
  history,
  personality,
  userData: { goalCount: 2, completionRate: 56, pillars: 'health、growth' },
  context: '',
  nickname: '小明',
  records: RECENT,
  goals: GOAL_PICTURE,
  now: NOW,
})

for (const { text, topic, must, mustNot } of CHATS) {
  const reply = await engine.chat(chatInput(text, []))
  count(
    `chat: ${topic}`,
    1,
    must.test(reply) && !(mustNot?.test(reply) ?? false),
    `${text} → ${reply}`,
  )
}

for (const personality of ['', 'action', 'thinker', 'social', 'creator']) {
  const history: ChatMessage[] = []
  const replies: string[] = []
  for (const turn of TALK) {
    // Ten messages are the last five turns; the current one is not among them. When 我有点焦虑 returns
    // as turn 12, the window holds turns 7 to 11, so sentences from turn 3 may come back.
    const reply = await engine.chat(chatInput(turn, history.slice(-10), personality))
    const window = history
      .slice(-10)
      .filter((m) => m.role === 'assistant')
      .flatMap((m) => sentences(m.content))
    const repeated = sentences(reply).filter((sentence) => window.includes(sentence))
    count(
      'talk: no sentence again within the history',
      1,
      repeated.length === 0,
      `${personality || 'none'}: ${turn} → ${repeated.join(' / ')}`,
    )
    // Looks back over the whole talk, but only for an identical reply. The list starts empty for
    // each personality.
    count(
      'talk: no reply twice in 20 turns',
      1,
      !replies.includes(reply),
      `${personality || 'none'}: ${turn} → ${reply}`,
    )
    replies.push(reply)
    // Added after both checks, or the reply would be found repeating itself.
    history.push({ role: 'user', content: turn }, { role: 'assistant', content: reply })
  }
}

// ---- records

for (const { text, pillar, mood, appointment } of RECORDS) {
  const analysis = engine.analyzeRecord(text, NOW)
  count('record: pillar', 0.9, analysis.pillar === pillar, `${text} → ${analysis.pillar}`)
  count('record: mood', 0.85, analysis.mood === mood, `${text} → ${analysis.mood}`)
  const found = analysis.event.has ? { date: analysis.event.date, time: analysis.event.time } : null
  // Null on both sides is a hit, so an invented appointment is a miss just as an overlooked one
  // is.
  count(
    'record: appointment date',
    0.95,
    (found?.date ?? null) === (appointment?.date ?? null),
    `${text} → ${found?.date ?? 'none'}`,
  )
  // Rows without an appointment stay out of this rate. With 13 rows left, 12 hits give 0.92, so
  // one wrong time already falls below 0.95.
  if (appointment)
    count(
      'record: appointment time',
      0.95,
      found?.time === appointment.time,
      `${text} → ${found?.time ?? 'none'}`,
    )
  count(
    'record: summary starts cleanly',
    1,
    !/^(的|是|但)/.test(analysis.summary),
    `${text} → ${analysis.summary}`,
  )
}

// ---- report

const rows = [...tallies.values()]
const width = Math.max(...rows.map((row) => row.kind.length))
let below = 0
console.log(
  `local AI engine on ${GOALS.length + CHATS.length + TALK.length + RECORDS.length} inputs`,
)
for (const row of rows) {
  const rate = row.hits / row.total
  // Decided on the exact rate; the printed percentage is rounded. The total is at least 1, as a
  // tally exists only once a case was counted.
  const ok = rate >= row.target
  if (!ok) below += 1
  console.log(
    `${ok ? '✓' : '✗'} ${row.kind.padEnd(width)}  ${String(row.hits).padStart(3)}/${String(row.total).padEnd(3)} ${(rate * 100).toFixed(0).padStart(4)} %   target ${(row.target * 100).toFixed(0)} %`,
  )
  if (showMisses || !ok) for (const miss of row.misses) console.log(`      miss: ${miss}`)
}
// Setting the code instead of calling exit lets pending output finish first.
process.exitCode = below ? 1 : 0
