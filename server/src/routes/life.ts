/*
 * Registers the routes behind a user's dashboard, mood views, goals, observation and evening
 * review texts, tracked events, badges and invite QR code. Each handler resolves its user through
 * currentUser, loads that user's rows from the repository, and passes them with ctx.now() to the
 * insight functions or to the engine. Day keys are derived from that same clock, so "today" is the
 * server's notion and not the client's. The two routes that create goals write first and then read
 * the goal back through goalsById, so their replies show the stored form.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import QRCode from 'qrcode'
import { PILLAR_LABELS, addDays, formatDateKey, isPillar } from '../domain'
import { type AppContext, HttpError, badRequest, currentUser, ok } from '../http'
import { datedSteps, goalPicture, goalsById } from '../services/goals'
import { badges } from '../services/insights/badges'
import { DECOMPOSE_PLANS, moodInsight, moodPillars, moodSeries } from '../services/insights/moods'
import { dashboard, lifeStatus } from '../services/insights/status'
import { recentRecords } from './ai'

/**
 * Accepted as text or number, but no handler here picks its user by it; that comes from
 * currentUser.
 */
const UserId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))
/**
 * Shared by the three mood routes. A request without days is treated as one for 7.
 */
const DaysQuery = Type.Object({
  userId: UserId,
  days: Type.Integer({ minimum: 1, maximum: 366, default: 7 }),
})

/**
 * The code is escaped so that characters with a meaning in URLs stay inside the ic parameter:
 * "a&b" becomes ic=a%26b instead of starting a second parameter.
 */
export function inviteLink(ctx: AppContext, code: string): string {
  return `${ctx.config.publicUrl}/download?ic=${encodeURIComponent(code)}`
}

export function lifeRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo, engine } = ctx
    // Loads journals from a start day that lies at least 7 days back. For days = 3 the start is 7
    // days before today, for days = 30 it is 30 days before. Callers pass the requested days on
    // separately, because the rows may reach back further than what was asked for.
    const recordsFor = (userId: string, days: number) =>
      repo.journalsFrom(userId, formatDateKey(addDays(ctx.now(), -Math.max(days, 7))))
    // A day without a stored row counts as 0 steps.
    const stepsToday = async (userId: string) =>
      (await repo.getStepDay(userId, formatDateKey(ctx.now())))?.steps ?? 0

    api.get(
      '/dashboard',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        // The user is resolved before any query, and all later reads are keyed by user.id.
        const user = currentUser(request)
        const goals = await goalPicture(repo, user.id)
        // One total over three sources: 12 journals, 3 goals and 5 life events give 20. The goals
        // are already loaded for the dashboard, so their array length is used instead of another
        // count query.
        const memory =
          (await repo.countJournals(user.id)) + goals.length + (await repo.countLifeEvents(user.id))
        return ok(
          dashboard(
            await recordsFor(user.id, 7),
            goals,
            await stepsToday(user.id),
            memory,
            ctx.now(),
          ),
        )
      },
    )

    api.get(
      '/life/status',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        const user = currentUser(request)
        // Works from the same journals, goals and step count as the dashboard, but needs no memory
        // total.
        return ok(
          lifeStatus(
            await recordsFor(user.id, 7),
            await goalPicture(repo, user.id),
            await stepsToday(user.id),
            ctx.now(),
          ),
        )
      },
    )

    // The requested days are used twice: recordsFor may widen them to 7 when fetching, while
    // moodSeries gets the original number. The two routes below follow the same pattern, so a
    // change to the fetch window affects all three.
    api.get('/life/mood-series', { schema: { querystring: DaysQuery } }, async (request) => {
      const user = currentUser(request)
      return ok(
        moodSeries(await recordsFor(user.id, request.query.days), request.query.days, ctx.now()),
      )
    })

    api.get('/life/mood-pillars', { schema: { querystring: DaysQuery } }, async (request) => {
      const user = currentUser(request)
      return ok(
        moodPillars(await recordsFor(user.id, request.query.days), request.query.days, ctx.now()),
      )
    })

    api.get('/life/mood-insight', { schema: { querystring: DaysQuery } }, async (request) => {
      const user = currentUser(request)
      return ok(
        moodInsight(await recordsFor(user.id, request.query.days), request.query.days, ctx.now()),
      )
    })

    // One decomposition per pillar and day: asking again the same day reuses its goal.
    api.post(
      '/life/decompose',
      {
        schema: {
          body: Type.Object(
            { userId: UserId, days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366 })) },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // The default here is 30 days, wider than the 7 of the mood queries.
        const days = request.body.days ?? 30
        // Read once, so the insight, the day key, the step dates and created_at agree even when
        // the request runs across midnight.
        const now = ctx.now()
        const insight = moodInsight(await recordsFor(user.id, days), days, now)
        // The insight is a union in which only some results carry mainPillar. Testing with "in"
        // narrows the type, and a result without it ends in the bad request below before anything
        // is written.
        const main = 'mainPillar' in insight ? insight.mainPillar : undefined
        if (!main) throw badRequest('记录还不够，先写几条再来拆解')
        const today = formatDateKey(now)
        // The lookup key is user, day and pillar. If new records shift the main pillar later in
        // the day, nothing is found under the new key and a second goal is created.
        const known = await repo.getDecomposition(user.id, today, main.key)
        // The stored id alone is not enough for reuse. When goalsById returns nothing for it,
        // index 0 is undefined and the handler goes on to create a new goal.
        const reusedGoal =
          known !== undefined ? (await goalsById(repo, user.id, [known]))[0] : undefined
        if (reusedGoal) return ok({ goal: reusedGoal, reused: true, pillar: main.key })
        // Plans are looked up by pillar key, so each key that can be a main pillar needs an entry.
        // Steps are [text, days] pairs, turned into objects below for datedSteps.
        const plan = DECOMPOSE_PLANS[main.key]
        // The goal and its decomposition row belong together: a goal saved without the row would
        // not be found by the lookup above, and the next request that day would add a duplicate.
        // Both writes must therefore use tx, not repo.
        const goalId = await repo.transaction(async (tx) => {
          const id = await tx.insertGoal(
            {
              user_id: user.id,
              title: plan.title,
              kind: 'goal',
              pillar: main.key,
              origin: 'insight',
              source_journal_id: null,
              source_text: '',
              created_at: now.toISOString(),
            },
            datedSteps(
              plan.steps.map(([text, stepDays]) => ({ text, days: stepDays })),
              now,
            ),
          )
          await tx.insertDecomposition(user.id, today, main.key, id)
          return id
        })
        // Read through repo only after the transaction has finished, since the new goal is not
        // committed before that.
        return ok({
          goal: (await goalsById(repo, user.id, [goalId]))[0],
          reused: false,
          pillar: main.key,
        })
      },
    )

    api.post(
      '/life/goal',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              goal: Type.Optional(Type.String({ maxLength: 200 })),
              title: Type.Optional(Type.String({ maxLength: 200 })),
              pillar: Type.Optional(Type.String({ maxLength: 20 })),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // goal takes precedence over title. The ?? operator skips only null and undefined, so an
        // empty goal does not fall back to title and is refused below, as is one made of spaces.
        const title = (request.body.goal ?? request.body.title ?? '').trim()
        if (!title) throw badRequest('目标不能为空')
        const now = ctx.now()
        const plan = engine.planGoal(title, user.personality, now)
        // A pillar from the request wins only if isPillar accepts it. An unknown value is not an
        // error; the planned pillar is used instead.
        const pillar = isPillar(request.body.pillar) ? request.body.pillar : plan.pillar
        const id = await repo.insertGoal(
          {
            user_id: user.id,
            title,
            kind: 'goal',
            pillar,
            origin: 'life',
            source_journal_id: null,
            source_text: '',
            created_at: now.toISOString(),
          },
          datedSteps(plan.steps, now),
        )
        return ok({ goal: (await goalsById(repo, user.id, [id]))[0] })
      },
    )

    api.post(
      '/life/observe',
      { schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        // At most 10 records are requested, and the count in the reply is the number actually
        // handed to the engine.
        const records = await recentRecords(repo, user.id, 10)
        const observation = await engine.chat({
          userText: '帮我看看最近记录的规律',
          history: [],
          personality: user.personality,
          userData: {},
          context: 'observe',
          nickname: user.nickname,
          records,
          goals: await goalPicture(repo, user.id),
          now: ctx.now(),
        })
        return ok({ observation, count: records.length })
      },
    )

    api.post(
      '/life/track',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              event: Type.Optional(Type.String({ maxLength: 60 })),
              type: Type.Optional(Type.String({ maxLength: 60 })),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // The kind is taken from event, then type, then the literal 'event'.
        const kind = request.body.event ?? request.body.type ?? 'event'
        // Serialized only to measure it. The schema lets extra properties through, so the field
        // limits alone do not bound the body; the repository is given the object itself, not this
        // string.
        const payload = JSON.stringify(request.body)
        if (payload.length > 20000) throw badRequest('事件内容过大')
        return ok({ saved: true, id: await repo.insertLifeEvent(user.id, kind, request.body) })
      },
    )

    api.post(
      '/life/review',
      { schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        const now = ctx.now()
        // Starts at today's key, so an entry from yesterday evening is left out of the prompt and
        // the count.
        const today = await repo.journalsFrom(user.id, formatDateKey(now))
        // Only the first five rows go into the prompt, one per line. A row whose pillar is not
        // recognized is shown under the growth label, so the label lookup always has a valid key.
        const lines = today
          .slice(0, 5)
          .map(
            (row) => `${PILLAR_LABELS[isPillar(row.pillar) ? row.pillar : 'growth']}：${row.text}`,
          )
          .join('\n')
        // With no rows, lines is an empty string, and the prompt asks for a gentle reminder
        // instead of listing records.
        const prompt =
          '现在是晚间，请为 Mivora 用户生成一份今日复盘（今日总结与明日提示）。请严格按照下面三段输出，每段单独一行：观察：基于用户今天记录的一句话模式发现；建议：1-3条明天可以做的行动（每条15字内）；鼓励：一句话温暖收尾。' +
          (lines ? `\n\n用户最近记录：\n${lines}` : '\n\n用户今天可能没有记录，请温柔提醒。')
        // The records passed here come from recentRecords and are not restricted to today, unlike
        // the lines in the prompt. Goals are deliberately an empty list for this context.
        const review = await engine.chat({
          userText: prompt,
          history: [],
          personality: user.personality,
          userData: {},
          context: 'review',
          nickname: user.nickname,
          records: await recentRecords(repo, user.id),
          goals: [],
          now,
        })
        // The same text is sent under both reply and review. The count covers all of today's rows:
        // with 8 entries the prompt quotes 5 and the count is 8.
        return ok({ reply: review, review, count: today.length })
      },
    )

    api.get(
      '/badges',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        const user = currentUser(request)
        // This key sorts before any real date key, so badges are computed over the whole journal
        // history.
        return ok(badges(await repo.journalsFrom(user.id, '0000-00-00'), ctx.now()))
      },
    )

    api.post(
      '/poster/qrcode',
      { schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        const url = inviteLink(ctx, user.invite_code)
        // A drawing failure is answered with a fixed message, and the library's own error text
        // does not reach the client.
        try {
          const qrcode = await QRCode.toDataURL(url, {
            margin: 1,
            width: 312,
            color: { dark: '#2d2a4a', light: '#ffffff' },
          })
          // Built by hand instead of through ok(). The plain url goes along with the image, so a
          // client can also share it as text.
          return { success: true, qrcode, url }
        } catch {
          throw new HttpError(500, '二维码生成失败')
        }
      },
    )
  }
}
