/*
 * Turns a user's words, records and goals into chat replies, summaries, a persona, posters,
 * reports and plans, and stores the goal list a device uploads. Handlers first reduce a loosely
 * typed body to known shapes, then add records and goals from the repository and hand the result
 * to ctx.engine. Not every route needs the engine: the persona comes from keyword patterns, and
 * the poster is built from the figures of report(). The report route joins the two, computing the
 * figures first and then letting the engine rewrite only the analysis.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PILLAR_LABELS, type Pillar, cut, formatDateKey } from '../domain'
import { type AppContext, badRequest, currentUser, ok } from '../http'
import type { ChatMessage, RecentRecord } from '../ai/engine'
import type { Repository, UserRow } from '../db/repository'
import { goalPicture } from '../services/goals'
import { report } from '../services/insights/reports'
import type { ChatReply, PlanReply } from '../contract'

const UserId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))
const Days = Type.Integer({ minimum: 1, maximum: 366, default: 7 })

/**
 * Narrows journal rows to the five fields the engine is given, leaving ids and other columns out.
 * Chat uses the default of 10 records, while the persona and the report ask for 20.
 */
export async function recentRecords(
  repo: Repository,
  userId: string,
  limit = 10,
): Promise<RecentRecord[]> {
  return (await repo.listJournals(userId, limit, 0)).map((row) => ({
    text: row.text,
    pillar: row.pillar,
    mood: row.mood,
    dateKey: row.date_key,
    time: row.time,
  }))
}

/**
 * The schema types history entries as unknown, so their shape is checked here and malformed ones
 * are dropped without an error. Filtering comes before slicing, so bad entries do not use up
 * places: of 14 entries with 2 malformed, 12 pass and the last 10 are kept. Entries with a role
 * other than user or assistant are dropped, and the rebuilt objects carry no extra properties.
 */
function history(raw: unknown): ChatMessage[] {
  if (!Array.isArray(raw)) return []
  return raw
    .filter(
      (entry): entry is ChatMessage =>
        !!entry &&
        typeof entry === 'object' &&
        (entry.role === 'user' || entry.role === 'assistant') &&
        typeof entry.content === 'string' &&
        entry.content.trim() !== '',
    )
    .slice(-10)
    .map((entry) => ({ role: entry.role, content: cut(entry.content, 500) }))
}

/** The text a chat body asks about: `userText`, else the last user message. */
function chatText(body: Record<string, unknown>): string {
  if (typeof body.userText === 'string' && body.userText.trim()) return body.userText.trim()
  if (Array.isArray(body.messages)) {
    // Walks from the end to find the latest user message. Text content ends the search even when
    // it is blank, which gives '' and a refusal by the caller; a user message whose content is
    // neither text nor a list is passed over for an earlier one. The optional access lets a null
    // entry be skipped.
    for (let i = body.messages.length - 1; i >= 0; i--) {
      const message = body.messages[i] as Record<string, unknown> | undefined
      if (message?.role !== 'user') continue
      if (typeof message.content === 'string') return message.content.trim()
      if (Array.isArray(message.content)) {
        // Content may also be a list of parts. Those without text, such as an image, contribute
        // nothing, and the rest are joined without a separator: "ab", an image and "cd" give
        // "abcd".
        return message.content
          .map((part) =>
            part && typeof part === 'object' && typeof part.text === 'string' ? part.text : '',
          )
          .join('')
          .trim()
      }
    }
  }
  return ''
}

/**
 * The order is a priority, since the first pattern that matches wins and hits are not counted: a
 * text with both 读书 and 跑步 gives action, not thinker. The keys are the same four values the
 * profile update accepts as a theme, so renaming one here means changing it there too.
 */
const THEME_PATTERNS: [string, string, RegExp][] = [
  ['action', '行动派', /行动|执行|实践|实干|运动|跑步|健身|立刻|马上|动手/],
  ['thinker', '思考派', /思考|分析|逻辑|读书|阅读|学习|研究|钻研|冥想/],
  ['social', '社交派', /社交|朋友|交流|沟通|陪伴|人群|聚会|团队/],
  ['creator', '创造派', /创造|创作|设计|艺术|创意|画画|写作|音乐|发明/],
]

/** The report's figures as lines for the AI that writes its analysis. */
function reportFigures(data: ReturnType<typeof report>): string {
  const { stats, moodDistribution: mood, trend } = data
  const pillars = Object.entries(data.pillarDistribution)
    .map(([key, entry]) => `${PILLAR_LABELS[key as Pillar]} ${entry.count} 条（${entry.pct}%）`)
    .join('，')
  // Three fixed lines, then one for each pattern found, so a report without patterns yields
  // exactly three.
  return [
    `记录 ${stats.totalEvents} 条，活跃 ${stats.activeDays} 天，日均 ${stats.avgPerDay} 条`,
    `领域：${pillars}`,
    `情绪：积极 ${mood.positive}%，平稳 ${mood.neutral}%，消极 ${mood.negative}%，趋势${trend.label}`,
    ...data.patterns.map((pattern) => `规律：${pattern.description}`),
  ].join('\n')
}

export function aiRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo, engine } = ctx

    // Collects everything the engine needs for one reply. Fields of the wrong type fall back to a
    // default instead of failing the request. A personality in the body wins over the stored one,
    // even an empty string, because only its type is tested. Arrays need their own test for
    // userData, as typeof calls them objects too.
    const chatInput = async (user: UserRow, body: Record<string, unknown>, userText: string) => ({
      userText,
      history: history(body.history),
      personality: typeof body.personality === 'string' ? body.personality : user.personality,
      userData:
        body.userData && typeof body.userData === 'object' && !Array.isArray(body.userData)
          ? (body.userData as Record<string, unknown>)
          : {},
      context: typeof body.context === 'string' ? body.context : '',
      nickname: user.nickname,
      records: await recentRecords(repo, user.id),
      goals: await goalPicture(repo, user.id),
      now: ctx.now(),
    })

    api.post(
      '/chat',
      {
        schema: {
          body: Type.Object(
            {
              userText: Type.Optional(Type.String({ maxLength: 8000 })),
              userId: UserId,
              context: Type.Optional(Type.String({ maxLength: 40 })),
              personality: Type.Optional(Type.String({ maxLength: 40 })),
              history: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })),
              messages: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 50 })),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const body = request.body as Record<string, unknown>
        const userText = chatText(body)
        // Both userText and messages are optional in the schema, so a body with neither is caught
        // only here.
        if (!userText) throw badRequest('消息不能为空')
        const reply = await engine.chat(await chatInput(user, body, userText))
        return ok<ChatReply>({ reply })
      },
    )

    api.post(
      '/summary',
      {
        schema: {
          body: Type.Object(
            {
              text: Type.Optional(Type.String({ maxLength: 8000 })),
              content: Type.Optional(Type.String({ maxLength: 8000 })),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        // The user is not needed for the summary itself; the call is there for its check alone.
        currentUser(request)
        // Because ?? looks only for a missing value, an empty text is not replaced by content:
        // text '' with content 'abc' is refused.
        const text = (request.body.text ?? request.body.content ?? '').trim()
        if (!text) throw badRequest('内容不能为空')
        return ok({ summary: await engine.summarize(text) })
      },
    )

    api.post(
      '/persona',
      { schema: { body: Type.Object({}, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        const body = request.body as Record<string, unknown>
        // Collects text from the body and from its answers, each of which may be a plain string or
        // an object with an answer string. Anything else is ignored.
        const parts: string[] = []
        if (typeof body.text === 'string') parts.push(body.text)
        if (Array.isArray(body.answers)) {
          for (const answer of body.answers) {
            if (typeof answer === 'string') parts.push(answer)
            else if (
              answer &&
              typeof answer === 'object' &&
              typeof (answer as { answer?: unknown }).answer === 'string'
            ) {
              parts.push((answer as { answer: string }).answer)
            }
          }
        }
        // The latest records stand in only when nothing usable was sent. An empty string still
        // counts as a part, so it prevents this fallback and ends in the default persona.
        if (parts.length === 0)
          parts.push(...(await recentRecords(repo, user.id, 20)).map((record) => record.text))
        // Joining with a space keeps the end of one answer and the start of the next from forming
        // a keyword together. The cut bounds the text the patterns have to search.
        const text = cut(parts.join(' '), 20000)
        // Text that matches no pattern gets social. The result is only returned; the user's stored
        // personality and theme stay as they are.
        const [key, label] = THEME_PATTERNS.find(([, , pattern]) => pattern.test(text)) ?? [
          'social',
          '社交派',
        ]
        return ok({ personality: key, theme: key, label })
      },
    )

    api.post(
      '/poster',
      {
        schema: {
          body: Type.Object({ days: Type.Optional(Days) }, { additionalProperties: true }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const days = request.body.days ?? 7
        // '0000-00-00' sorts before any real date key, so the whole history is read, and the
        // period is passed to report() separately as days.
        const data = report(
          await repo.journalsFrom(user.id, '0000-00-00'),
          await goalPicture(repo, user.id),
          days,
          ctx.now(),
        )
        // Without a top pillar, the poster falls back to a general word so that its line is never
        // left blank.
        const top = data.stats.topPillar
          ? PILLAR_LABELS[data.stats.topPillar as keyof typeof PILLAR_LABELS]
          : '成长'
        return ok({
          title: `${user.nickname} 的成长海报`,
          lines: [
            `记录 ${data.stats.totalEvents} 条`,
            `活跃 ${data.stats.activeDays} 天`,
            `最关注：${top}`,
          ],
          summary: data.deepAnalysis,
          slogan: '记录今天，看见成长',
        })
      },
    )

    api.post(
      '/report',
      {
        schema: {
          body: Type.Object(
            { userId: UserId, days: Type.Optional(Days) },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const days = request.body.days ?? 7
        const now = ctx.now()
        // The reading starts at the date key of the moment days × 24 hours ago: for 7 days, asked
        // on a Wednesday, that is the Wednesday before.
        const records = await repo.journalsFrom(
          user.id,
          formatDateKey(new Date(now.getTime() - days * 86_400_000)),
        )
        const data = report(records, await goalPicture(repo, user.id), days, now)
        // With no events there is nothing to interpret, so the computed report goes out without a
        // call to the engine.
        if (data.stats.totalEvents === 0) return ok(data)
        // The engine gets the figures as text, the analysis already computed and up to 20 recent
        // records. Those records are not limited to the reported period.
        const deepAnalysis = await engine.analyzeReport({
          days,
          figures: reportFigures(data),
          computed: data.deepAnalysis,
          records: await recentRecords(repo, user.id, 20),
        })
        // The order matters: deepAnalysis comes after the spread so that it replaces the computed
        // one, while the other figures stay as calculated.
        return ok({ ...data, deepAnalysis })
      },
    )

    api.post(
      '/plan',
      {
        schema: {
          body: Type.Object(
            {
              goal: Type.String({ minLength: 1, maxLength: 200 }),
              userId: UserId,
              personality: Type.Optional(Type.String({ maxLength: 40 })),
              structured: Type.Optional(Type.Boolean()),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const goal = request.body.goal.trim()
        // minLength 1 still lets a goal of spaces through, so the trimmed text is checked again.
        if (!goal) throw badRequest('目标不能为空')
        // Here || makes an empty personality fall back to the stored one, unlike in chat. The plan
        // is only returned; this route saves no goal.
        const plan = engine.planGoal(goal, request.body.personality || user.personality, ctx.now())
        return ok<PlanReply>({
          goal,
          pillar: plan.pillar,
          pillarLabel: PILLAR_LABELS[plan.pillar],
          steps: plan.steps,
        })
      },
    )

    // The device's goal list is uploaded whole; the latest upload is kept as the user's picture.
    api.post(
      '/goal/sync',
      {
        bodyLimit: ctx.config.syncBodyLimit,
        schema: {
          body: Type.Object(
            { userId: UserId, goals: Type.Array(Type.Unknown(), { maxItems: 1000 }) },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // Entries that are not plain objects are dropped silently, and the count is taken
        // afterwards: five entries with one null and one array are stored and reported as 3.
        const goals = request.body.goals.filter(
          (goal) => goal && typeof goal === 'object' && !Array.isArray(goal),
        )
        await repo.saveSnapshot(
          user.id,
          JSON.stringify(goals),
          goals.length,
          ctx.now().toISOString(),
        )
        return ok({ saved: true, count: goals.length })
      },
    )
  }
}
