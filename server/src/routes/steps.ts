/*
 * Stores daily step counts, reports them with a streak, and turns recorded speech into text. Both
 * step routes end in stepSummary, so a sync reply carries the same figures as a plain read. Day
 * keys made from ctx.now() tie the parts together: they select rows, fill gaps and drive the
 * streak. Readings that are refused come back as ordinary replies with blocked set and a reason,
 * not as HTTP errors.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addDays, dayDistance, formatDateKey, parseDateKey } from '../domain'
import { type AppContext, currentUser, ok, sendError } from '../http'
import type { Repository } from '../db/repository'
import type { StepSummary, StepsSyncReply } from '../contract'
import { sniffAudioFormat } from '../services/speech'
import { RANGE_CHECKED_BY_ROUTE } from '../validation'

/**
 * Used both to select the days that count towards the streak and as the goal reported to the
 * client, so the two cannot differ.
 */
export const STEP_GOAL = 6000
/** More than a marathon runner walks in a day: a reading above this is a sensor fault. */
export const MAX_DAILY_STEPS = 100000

/**
 * Builds the recent list and the streak from separate queries, because a streak may reach back
 * further than the requested days.
 */
export async function stepSummary(
  repo: Repository,
  userId: string,
  days: number,
  now: Date,
): Promise<StepSummary> {
  const today = formatDateKey(now)
  // Today is one of the days, hence the minus 1: for days = 7 the range starts 6 days ago.
  const from = formatDateKey(addDays(now, -(days - 1)))
  const rows = new Map((await repo.stepDaysFrom(userId, from)).map((row) => [row.date, row]))
  const recent = []
  // Walks back from today, so the list is newest first and has exactly one entry per day. Days
  // without a row appear with 0 steps.
  for (let offset = 0; offset < days; offset++) {
    const date = formatDateKey(addDays(now, -offset))
    recent.push({ date, steps: rows.get(date)?.steps ?? 0 })
  }
  // A day in progress does not break the run: count from yesterday until today meets the goal.
  const met = await repo.goalDays(userId, STEP_GOAL, 400)
  // Relies on goalDays returning the newest day first; in another order the run would be cut
  // short.
  let cursor = met[0] === today ? today : formatDateKey(addDays(now, -1))
  let streak = 0
  // The cursor is the day expected next. If today is the 11th and not yet met, and met holds the
  // 10th, 9th and 7th, the cursor starts at the 10th, two days are counted, and the 7th ends the
  // loop because the 8th was expected.
  for (const date of met) {
    // Day keys compare correctly as text. A day later than the cursor is passed over without
    // ending the run.
    if (date > cursor) continue
    if (date !== cursor) break
    streak++
    // The cast holds because the cursor is always a key produced by formatDateKey.
    cursor = formatDateKey(addDays(parseDateKey(cursor) as Date, -1))
  }
  const todayRow = rows.get(today)
  const summary: StepSummary = {
    today: todayRow?.steps ?? 0,
    streak,
    goal: STEP_GOAL,
    recent,
  }
  // Set only when today has a row, so a client can tell "nothing recorded" from a recorded 0.
  if (todayRow) {
    summary.todayMeta = {
      source: todayRow.source,
      engine: todayRow.engine,
      accurate: todayRow.accurate === 1,
      trackedFrom: todayRow.tracked_from,
      note: todayRow.note,
      updatedAt: todayRow.updated_at,
    }
  }
  return summary
}

export function stepRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo } = ctx
    const UserId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

    api.get(
      '/steps',
      {
        schema: {
          querystring: Type.Object({
            userId: UserId,
            days: Type.Integer({ minimum: 1, maximum: 90, default: 7 }),
          }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        return ok(await stepSummary(repo, user.id, request.query.days, ctx.now()))
      },
    )

    api.post(
      '/steps/sync',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              date: Type.Optional(Type.String({ maxLength: 10 })),
              // A faulty reading is answered as blocked, "out_of_range", which the app shows.
              steps: Type.Number({ [RANGE_CHECKED_BY_ROUTE]: true }),
              source: Type.Optional(Type.String({ maxLength: 40 })),
              engine: Type.Optional(Type.String({ maxLength: 40 })),
              accurate: Type.Optional(Type.Boolean()),
              trackedFrom: Type.Optional(Type.Number()),
              note: Type.Optional(Type.String({ maxLength: 200 })),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const now = ctx.now()
        const body = request.body
        const today = formatDateKey(now)
        // An empty date string also means today, which is why this uses || and not ??.
        const date = body.date || today
        // Calls stepSummary at the moment of answering, so after a successful write the summary
        // already includes the new count.
        const answer = async (saved: boolean, blocked: boolean, reason: string) =>
          ok<StepsSyncReply>({
            saved,
            blocked,
            reason,
            ...(await stepSummary(repo, user.id, 7, now)),
          })
        // Counts days from the given date to today. Today up to 30 days back is accepted; 31 days
        // back, or tomorrow with a negative age, is blocked. The range is written as a negation so
        // that NaN is refused too.
        const age = dayDistance(date, today)
        if (!parseDateKey(date) || !(age >= 0 && age <= 30))
          return answer(false, true, 'date_out_of_range')
        // 0 and 100000 are accepted, while 12.5, -1 and 100001 are blocked. The schema leaves this
        // check to the route.
        if (!Number.isInteger(body.steps) || body.steps < 0 || body.steps > MAX_DAILY_STEPS) {
          return answer(false, true, 'out_of_range')
        }
        // The day keeps its highest count: a lower reading (a restarted sensor) is not taken back.
        const raised = await repo.raiseStepDay({
          user_id: user.id,
          date,
          steps: body.steps,
          source: body.source || 'app',
          engine: body.engine ?? '',
          accurate: body.accurate === false ? 0 : 1,
          tracked_from: Number.isFinite(body.trackedFrom)
            ? Math.round(body.trackedFrom as number)
            : 0,
          note: body.note ?? '',
          updated_at: now.toISOString(),
        })
        // The stored count is read again only to choose the reason. With 5000 on record, a reading
        // of 5000 is "unchanged" and 4200 is "lower_than_recorded".
        if (!raised) {
          const known = await repo.getStepDay(user.id, date)
          return answer(
            false,
            true,
            body.steps === known?.steps ? 'unchanged' : 'lower_than_recorded',
          )
        }
        return answer(true, false, '')
      },
    )

    api.post(
      '/voice/recognize',
      {
        bodyLimit: 8 * 1024 * 1024,
        schema: {
          body: Type.Object({
            audio: Type.String({ maxLength: 7 * 1024 * 1024 }),
            ext: Type.Optional(Type.String({ maxLength: 10 })),
          }),
        },
      },
      async (request, reply) => {
        currentUser(request)
        // Checked before decoding, so no work is spent on audio that cannot be recognized.
        if (!ctx.speech) return sendError(reply, 503, '语音识别服务未配置')
        // Node skips invalid base64 characters instead of throwing, so unusable text tends to end
        // up as a very short buffer, which the length check catches. The 7 MiB text limit allows
        // about 5.25 MiB of audio.
        const audio = Buffer.from(request.body.audio, 'base64')
        if (audio.length < 32) return sendError(reply, 400, '录音内容为空，请重试')
        // Only 2 to 5 lowercase letters or digits are taken as the declared format; "MP3" or a
        // missing value becomes 'amr'. The result is handed to sniffAudioFormat along with the
        // bytes.
        const declared = /^[a-z0-9]{2,5}$/.test(request.body.ext ?? '')
          ? (request.body.ext as string)
          : 'amr'
        const ext = sniffAudioFormat(audio, declared)
        // A recognizer failure is logged by its message and answered with 502, so the client sees
        // only the fixed text.
        try {
          const text = await ctx.speech.recognize(audio, ext)
          return { code: 0, data: { text } }
        } catch (error) {
          request.log.warn({ err: (error as Error).message }, 'speech recognition failed')
          return sendError(reply, 502, '语音识别失败，请重试')
        }
      },
    )
  }
}
