import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { addDays, clockTime, cut, formatDateKey, isPillar, parseDateKey } from '../domain'
import { type AppContext, HttpError, badRequest, currentUser, ok } from '../http'
import type { JournalRow, LinkRow, RecordRow, Repository } from '../db/repository'
import { checkRoomFor } from '../services/limits'
import { PageCache } from '../services/pageCache'
import { inSlices } from '../slices'
import { type ApiGoal, datedSteps, goalsById } from '../services/goals'
import { apiRecord, listPage } from '../services/records'
import type {
  BatchConvertReply,
  CalendarSuggestion,
  ConvertReply,
  JournalCreateReply,
  JournalListReply,
  SuggestReply,
} from '../contract'

/**
 * The single limit for typed records, uploads and suggestions. The body schemas admit 4000
 * characters, so a text of 600 gets as far as recordText and is refused with its own message.
 */
export const MAX_RECORD_LENGTH = 500

/** A reply already serialised by its route's schema: the bytes go out as they are. */
function sendSerialised(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body)
}

const Id = Type.Union([Type.String({ maxLength: 64 }), Type.Number()])
const UserId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

// The list is the app's most frequent read: a reply schema lets Fastify compile its serialiser.
const JournalRecordSchema = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  time: Type.String(),
  dateKey: Type.String(),
  occurredAt: Type.String(),
  createdAt: Type.String(),
  pillar: Type.String(),
  pillarLabel: Type.String(),
  mood: Type.String(),
  summary: Type.String(),
  derivedGoals: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      stepId: Type.Optional(Type.Integer()),
    }),
  ),
})
/**
 * The compiled serialiser writes only the properties named in the schema, so a field added to the
 * list reply has to be added here as well or it will be missing from the output.
 */
const JournalListReplySchema = Type.Object({
  code: Type.Literal(0),
  data: Type.Object({
    list: Type.Array(JournalRecordSchema),
    total: Type.Integer(),
    page: Type.Integer(),
    limit: Type.Integer(),
    hasMore: Type.Boolean(),
  }),
})

/**
 * Fetches the links of all rows in one lookup instead of one per row; each call of apiRecord gets
 * the full set.
 */
export async function apiRecords(repo: Repository, rows: RecordRow[]) {
  const links = await repo.linksFor(rows.map((row) => row.id))
  return rows.map((row) => apiRecord(row, links))
}

/**
 * Gives the trimmed text or throws. The length is measured after trimming, so 500 characters with
 * spaces around them pass.
 */
function recordText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!text) throw badRequest('记录内容不能为空')
  if (text.length > MAX_RECORD_LENGTH) throw badRequest(`记录内容不能超过 ${MAX_RECORD_LENGTH} 字`)
  return text
}

/**
 * Accepts 12 as well as "12" and gives null for anything that cannot be a row id: "0", -3, 1.5,
 * "21:30" or a number beyond the safe integer range. Zero is never returned, so callers may test
 * the result for truthiness.
 */
function recordId(raw: unknown): number | null {
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^\d+$/.test(raw.trim())
        ? Number(raw.trim())
        : NaN
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

/** An uploaded entry as a record to store, or null when it cannot be one. */
function uploadedRecord(entry: unknown): { text: string; dateKey: string; time: string } | null {
  // Anything that is not an object becomes an empty one, so it fails the text check below without
  // a branch of its own.
  const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}
  const text = typeof item.text === 'string' ? item.text.trim() : ''
  // Only real days and clock times: "2026-13-45" or "25:99" would corrupt the day lists.
  const dateKey = typeof item.dateKey === 'string' && parseDateKey(item.dateKey) ? item.dateKey : ''
  // A bad time is replaced by noon, while a bad date discards the entry: "25:99" on a real day is
  // stored as 12:00.
  const time =
    typeof item.time === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(item.time)
      ? item.time
      : '12:00'
  // Text over the limit is dropped, not cut, so a stored record never differs from the device's
  // copy by a missing end.
  if (!text || text.length > MAX_RECORD_LENGTH || !dateKey) return null
  return { text, dateKey, time }
}

export function journalRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo, engine } = ctx
    const pages = new PageCache(ctx.config.listCacheBytes)

    /** A page read on the request thread, where no reader threads are (PostgreSQL). */
    async function pageHere(reply: FastifyReply, userId: string, page: number, limit: number) {
      // The two go out on two connections at once.
      const [rows, total] = await Promise.all([
        repo.listJournals(userId, limit, (page - 1) * limit),
        repo.countJournals(userId),
      ])
      // Needs the ids of the rows, so it cannot join the two parallel reads above.
      const links = await repo.linksFor(rows.map((row) => row.id))
      const body = ok<JournalListReply>(listPage(rows, links, total, page, limit))
      // reply.serialize uses the serialiser of the route the reply belongs to, so this helper must
      // be given the list route's own reply.
      return Buffer.from(reply.serialize(body) as string)
    }

    api.get(
      '/journal/list',
      {
        schema: {
          querystring: Type.Object({
            userId: UserId,
            page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
            limit: Type.Integer({ minimum: 1, maximum: 500, default: 20 }),
          }),
          response: { 200: JournalListReplySchema },
        },
      },
      async (request, reply) => {
        const user = currentUser(request)
        const { page, limit } = request.query
        // Both numbers are needed, since page 2 holds different records at 20 and at 50 a page.
        // Validation has filled in the defaults by now, so a request without parameters shares the
        // key "1:20" with one that spells them out.
        const key = `${page}:${limit}`
        const kept = pages.get(user.id, request.journalVersion, key)
        if (kept) return sendSerialised(reply, kept)
        // Read after the version was, so it is at least as new as that version.
        const serialised = ctx.pageReaders
          ? await ctx.pageReaders.listPage(user.id, page, limit)
          : await pageHere(reply, user.id, page, limit)
        // Stored under the version the request came with, not one read afresh: a later version
        // could label rows read before a change as current.
        pages.set(user.id, request.journalVersion, key, serialised)
        return sendSerialised(reply, serialised)
      },
    )

    /** The reply a create gives, also for a record sent again: the record with its follow-up and suggestion. */
    function createdReply(row: JournalRow, links: LinkRow[]): JournalCreateReply {
      // A record without an event still gets a full event object with has false, so the client can
      // read its fields without a null check.
      const event = row.event_json ? (JSON.parse(row.event_json) as CalendarSuggestion) : null
      return {
        ...apiRecord(row, links),
        followUp: row.follow_up,
        event: event ?? { has: false, title: '', date: '', time: '', important: false },
      }
    }

    api.post(
      '/journal',
      {
        schema: {
          body: Type.Object({
            text: Type.String({ maxLength: 4000 }),
            userId: UserId,
            clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const text = recordText(request.body.text)
        // Without a clientId there is nothing to recognise a repeat by, and each send becomes a
        // new record.
        const clientId = request.body.clientId ?? null
        // A device that lost the reply sends the record again: the first copy stands.
        const sent = clientId ? await repo.journalByClientId(user.id, clientId) : undefined
        if (sent) return ok(createdReply(sent, await repo.linksFor([sent.id])))
        // A single instant feeds the date key, the clock time and both timestamps. Separate
        // readings around midnight could join one day's date with the other day's time.
        const now = ctx.now()
        const analysis = engine.analyzeRecord(text, now)
        const row = {
          user_id: user.id,
          text,
          date_key: formatDateKey(now),
          time: clockTime(now),
          occurred_at: now.toISOString(),
          pillar: analysis.pillar,
          mood: analysis.mood,
          summary: analysis.summary,
          follow_up: analysis.followUp,
          event_json: analysis.event.has ? JSON.stringify(analysis.event) : null,
          created_at: now.toISOString(),
          client_id: clientId,
        }
        // The lookup above and this insert are separate steps, so a repeat can slip in between. If
        // the insert then fails and the record is found under its clientId, the stored copy is the
        // answer; any other failure is thrown on.
        try {
          // A record just stored has no goals made from it yet.
          return ok(createdReply(await repo.insertJournal(row), []))
        } catch (error) {
          // Another server instance stored the same record a moment earlier.
          const stored = clientId ? await repo.journalByClientId(user.id, clientId) : undefined
          if (stored) return ok(createdReply(stored, await repo.linksFor([stored.id])))
          throw error
        }
      },
    )

    api.post('/journal/delete', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
      const user = currentUser(request)
      // Kept as sent, because the reply echoes it. 42 and "42" lead to deletion by id, "21:30" to
      // deletion by time, and "abc" to neither and so to the 404.
      const raw = request.body.id
      const id = recordId(raw)
      // Records the device holds without an id are addressed by their clock time; such a
      // record is one written today whose id never came back.
      const deleted = id
        ? await repo.deleteJournal(user.id, id)
        : typeof raw === 'string' && /^\d{2}:\d{2}$/.test(raw.trim())
          ? await repo.deleteJournalByTime(user.id, formatDateKey(ctx.now()), raw.trim())
          : false
      if (!deleted) throw new HttpError(404, '记录不存在或已删除')
      return ok({ deleted: true, id: raw })
    })

    const Item = Type.Object({
      mode: Type.Optional(Type.String({ maxLength: 10 })),
      title: Type.String({ maxLength: 200 }),
      pillar: Type.Optional(Type.String({ maxLength: 20 })),
      days: Type.Optional(Type.Number({ minimum: 0, maximum: 3650 })),
    })

    api.post(
      '/journal/convert',
      {
        schema: {
          body: Type.Object({
            id: Id,
            userId: UserId,
            mode: Type.Optional(Type.String({ maxLength: 10 })),
            items: Type.Optional(Type.Array(Item, { maxItems: 10 })),
          }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const id = recordId(request.body.id)
        // Looked up under the caller's own id, so another user's record gives the same 404 as one
        // that does not exist.
        const record = id ? await repo.getJournal(user.id, id) : undefined
        if (!record) throw new HttpError(404, '来源记录不存在')
        const now = ctx.now()
        const source = cut(record.text, 40)

        // A goal of the same name and kind is reused, never duplicated.
        const makeGoal = async (
          tx: Repository,
          title: string,
          kind: 'goal' | 'todo',
          pillarHint: unknown,
          days: number,
        ) => {
          // Searches through tx so that it sees goals made earlier in the same batch: of two items
          // with the same title and kind, the second finds the goal of the first and is skipped.
          const existing = await tx.findGoalByTitle(user.id, title, kind)
          if (existing) return { goalId: existing.id, reused: true }
          const plan =
            kind === 'goal'
              ? engine.planGoal(title, user.personality, now)
              : {
                  pillar: engine.analyzeRecord(title, now).pillar,
                  steps: [{ text: title, days: Math.max(1, days || 1) }],
                }
          const pillar = isPillar(pillarHint)
            ? pillarHint
            : isPillar(record.pillar) && kind === 'todo'
              ? record.pillar
              : plan.pillar
          const steps =
            kind === 'todo'
              ? [
                  {
                    text: title,
                    days: plan.steps[0]!.days,
                    // Due after its days, as the app dates planned steps.
                    deadline: formatDateKey(addDays(now, Math.max(1, Math.round(days || 1)))),
                    remindTime: '09:00',
                  },
                ]
              : datedSteps(plan.steps, now)
          const goalId = await tx.insertGoal(
            {
              user_id: user.id,
              title,
              kind,
              pillar,
              origin: 'journal',
              source_journal_id: record.id,
              source_text: source,
              created_at: now.toISOString(),
            },
            steps,
          )
          return { goalId, reused: false }
        }
        const link = async (
          tx: Repository,
          goalId: number,
          kind: 'goal' | 'todo',
          title: string,
        ) => {
          const stepId = kind === 'todo' ? ((await tx.stepsOf([goalId]))[0]?.id ?? 0) : 0
          await tx.insertLink({ journal_id: record.id, goal_id: goalId, step_id: stepId, title })
        }

        // An empty list also counts as a batch and returns two empty lists; only a body without
        // items goes on to the single conversion below.
        if (request.body.items) {
          const created: number[] = []
          const skipped: unknown[] = []
          // The whole batch shares one transaction, so a failure on the last item also undoes the
          // goals and links of those before it.
          await repo.transaction(async (tx) => {
            for (const item of request.body.items ?? []) {
              const title = item.title.trim().slice(0, 50)
              // A blank title is passed over and appears in neither created nor skipped.
              if (!title) continue
              const kind = item.mode === 'goal' ? 'goal' : 'todo'
              const result = await makeGoal(tx, title, kind, item.pillar, item.days ?? 0)
              // A reused goal is linked too, so the record points to it even though the item is
              // reported as skipped.
              await link(tx, result.goalId, kind, title)
              if (result.reused) skipped.push(item)
              else created.push(result.goalId)
            }
          })
          // Read after the transaction has ended, and only for newly created goals; skipped items
          // go back as they were sent.
          return ok<BatchConvertReply>({ goals: await goalsById(repo, user.id, created), skipped })
        }

        const kind = request.body.mode === 'todo' ? 'todo' : 'goal'
        const candidate = engine.suggestActions(record.text, now).find((item) => item.kind === kind)
        // Takes the engine's candidate of the wanted kind, else the summary, else the text itself.
        // The ellipsis of a shortened summary is removed before the cut, so "整理房间…" becomes the
        // title "整理房间".
        const title = (candidate?.title || record.summary || record.text)
          .replace(/…$/, '')
          .slice(0, 30)
        const result = await repo.transaction(async (tx) => {
          const made = await makeGoal(
            tx,
            title,
            kind,
            candidate?.pillar ?? record.pillar,
            candidate?.days ?? 1,
          )
          await link(tx, made.goalId, kind, title)
          return made
        })
        const [goal] = (await goalsById(repo, user.id, [result.goalId])) as [ApiGoal]
        return ok<ConvertReply>({ goal, reused: result.reused })
      },
    )

    api.post(
      '/journal/suggest',
      {
        schema: {
          body: Type.Object({
            id: Type.Optional(Id),
            userId: UserId,
            text: Type.Optional(Type.String({ maxLength: 4000 })),
          }),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const id = recordId(request.body.id)
        const record = id ? await repo.getJournal(user.id, id) : undefined
        // Text in the request wins over that of the stored record. An id that finds nothing is no
        // error as long as text was sent; journalId is then ''.
        const text = (request.body.text ?? '').trim() || record?.text || ''
        if (!text) throw badRequest('缺少记录内容')
        // Longer text is cut for the engine instead of being refused, while the reply returns it
        // in full.
        const candidates = engine.suggestActions(cut(text, MAX_RECORD_LENGTH), ctx.now())
        return ok<SuggestReply>({ candidates, journalId: record ? record.id : '', text })
      },
    )

    // Bulk upload of records kept on a device; entries already stored are skipped.
    api.post(
      '/data/sync',
      {
        bodyLimit: ctx.config.syncBodyLimit,
        schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) },
      },
      async (request) => {
        const user = currentUser(request)
        const body = request.body as Record<string, unknown>
        // Four names are accepted for the list, and the first that holds an array is used. A name
        // with some other value is passed over.
        const list = [body.events, body.records, body.list, body.journals].find(Array.isArray) as
          unknown[] | undefined
        if (!list) return ok({ saved: 0, skipped: 0 })
        const most = ctx.config.syncMaxRecords
        if (list.length > most) throw new HttpError(413, `单次最多同步 ${most} 条记录`)
        // Runs before any entry is stored, going by the body size the request declares.
        await checkRoomFor(ctx, user.id, Number(request.headers['content-length']) || 0)
        let saved = 0
        let skipped = 0
        // Each stored or rejected entry raises exactly one of the two counters, so after a
        // complete run saved and skipped add up to the length of the list.
        const store = async (entry: unknown, tx: Repository) => {
          const record = uploadedRecord(entry)
          if (!record) {
            skipped++
            return
          }
          // A date and time without an offset is read in the server's local time zone, and
          // toISOString below converts it to UTC.
          const at = new Date(`${record.dateKey}T${record.time}:00`)
          // Analysed as of the entry's own moment, not the time of the upload, which may be much
          // later.
          const analysis = engine.analyzeRecord(record.text, at)
          // occurred_at tells when the entry was written and created_at when it arrived. Uploaded
          // records carry no follow-up and no event suggestion.
          const stored = await tx.insertJournalIfNew({
            user_id: user.id,
            text: record.text,
            date_key: record.dateKey,
            time: record.time,
            occurred_at: Number.isNaN(at.getTime()) ? ctx.now().toISOString() : at.toISOString(),
            pillar: analysis.pillar,
            mood: analysis.mood,
            summary: analysis.summary,
            follow_up: '',
            event_json: null,
            created_at: ctx.now().toISOString(),
          })
          if (stored) saved++
          else skipped++
        }
        // Each piece of work that inSlices hands over runs in a transaction of its own, which is
        // why store writes through the tx it is given and not through repo.
        await inSlices(list, store, (work) => repo.transaction(work))
        return ok({ saved, skipped })
      },
    )
  }
}
