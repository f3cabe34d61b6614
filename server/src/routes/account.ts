/*
 * Serves the signed-in user's own account: profile edits, data export, feedback, deletion, invite
 * codes, messages to staff and reminders. The handlers take the user from currentUser and pass
 * that user's id to the repository, so data flows from request to row and back through small
 * mappers such as apiNotification. Bad input is mostly refused by throwing badRequest, whereas the
 * invite routes answer a refusal with an ordinary reply whose success is false. Time is read
 * through ctx.now(), once per request where several values must agree. Reading the reminders also
 * writes them: the GET handler first inserts what is due and then lists.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { clockTime, formatDateKey } from '../domain'
import { type AppContext, badRequest, currentUser, ok } from '../http'
import type { NotificationRow, UserFields, UserRow } from '../db/repository'
import { publicUser } from '../services/auth'
import { goalPicture } from '../services/goals'
import { inviteLink } from './life'
import type { NotificationItem, RemindersReply } from '../contract'
import { exportStream } from '../services/export'

/**
 * Accepted as text or number but not read by the handlers below: whose data is touched depends on
 * currentUser alone.
 */
const UserId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))
const FEEDBACK_TYPES = ['bug', 'suggestion', 'question', 'praise']
const THEMES = ['action', 'thinker', 'social', 'creator']

/**
 * Returns the message to show the user, or null when the name is acceptable. It judges the trimmed
 * text but hands nothing back, so a caller has to trim again before storing, as the update route
 * does. Length counts UTF-16 units: eleven emoji of two units each measure 22 and are refused.
 */
export function nicknameProblem(raw: string): string | null {
  const nickname = raw.trim()
  if (!nickname) return '请填写昵称'
  if (nickname.length > 20) return '昵称不能超过20个字'
  if (/[<>"'&]/.test(nickname)) return '昵称包含非法字符'
  return null
}

/**
 * Turns a stored row into the shape the client gets. The read flag is a number in the row and only
 * an exact 1 becomes true. The list and the message route share it, so both describe a
 * notification alike.
 */
export function apiNotification(row: NotificationRow): NotificationItem {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    publishAt: row.publish_at,
    from: row.sender,
    readByUser: row.read_by_user === 1,
  }
}

export function accountRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (api) => {
    const { repo } = ctx

    api.post(
      '/user/update',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              // Its length is judged after trimming, with the one limit users are told.
              nickname: Type.Optional(Type.String()),
              focusArea: Type.Optional(Type.String({ maxLength: 20 })),
              focus_area: Type.Optional(Type.String({ maxLength: 20 })),
              identityTag: Type.Optional(Type.String({ maxLength: 20 })),
              identity_tag: Type.Optional(Type.String({ maxLength: 20 })),
              personality: Type.Optional(Type.String({ maxLength: 20 })),
              theme: Type.Optional(Type.String({ maxLength: 20 })),
              onboarding_done: Type.Optional(Type.Boolean()),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const body = request.body
        // Gathers just the columns this request mentions. The single write comes after the last
        // check, so one refused field means that none of the others are stored either.
        const fields: UserFields = {}
        if (body.nickname !== undefined) {
          const problem = nicknameProblem(body.nickname)
          if (problem) throw badRequest(problem)
          fields.nickname = body.nickname.trim()
        }
        // The camelCase spelling wins when both are sent. Because ?? looks only for a missing
        // value, focusArea '' beside focus_area 'work' still gives ''.
        const focus = body.focusArea ?? body.focus_area
        if (focus !== undefined) {
          if (!['work', 'health', 'growth', 'life', ''].includes(focus))
            throw badRequest('关注领域不正确')
          fields.focus_area = focus
          // Sending a focus area, even the empty one, counts as finishing onboarding. An explicit
          // onboarding_done in the same request is applied further down and so overrides this.
          fields.onboarding_done = 1
          // A guest stays a guest here; binding a phone number is what turns that status into
          // active.
          if (user.status !== 'guest') fields.status = 'active'
        }
        const tag = body.identityTag ?? body.identity_tag
        if (tag !== undefined) fields.identity_tag = tag.trim()
        // Both fields draw on the same four values, and '' is let through as a way to clear them.
        for (const key of ['personality', 'theme'] as const) {
          const value = body[key]
          if (value === undefined) continue
          if (value !== '' && !THEMES.includes(value)) throw badRequest('主题不正确')
          fields[key] = value
        }
        if (body.onboarding_done !== undefined)
          fields.onboarding_done = body.onboarding_done ? 1 : 0
        const updated = (await repo.updateUser(user.id, fields)) as UserRow
        return ok({ user: publicUser(updated) })
      },
    )

    api.get(
      '/data/export',
      {
        schema: {
          querystring: Type.Object({
            userId: UserId,
            format: Type.Optional(Type.String({ maxLength: 20 })),
          }),
        },
      },
      async (request, reply) => {
        const user = currentUser(request)
        // Only the exact word markdown selects Markdown; a missing or different format gives JSON.
        // The same flag drives the content type and the export, so the header cannot disagree with
        // the body.
        const markdown = request.query.format === 'markdown'
        reply.type(markdown ? 'text/markdown; charset=utf-8' : 'application/json; charset=utf-8')
        // Keeps browsers and proxies from storing a copy of the user's personal data.
        reply.header('Cache-Control', 'no-store')
        return reply.send(await exportStream(repo, user, markdown ? 'markdown' : 'json', ctx.now()))
      },
    )

    api.post(
      '/feedback',
      {
        schema: {
          body: Type.Object(
            {
              type: Type.Optional(Type.String({ maxLength: 20 })),
              message: Type.String({ maxLength: 10_000 }),
              contact: Type.Optional(Type.String({ maxLength: 100 })),
              nickname: Type.Optional(Type.String({ maxLength: 100 })),
              userId: UserId,
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // The schema accepts a message made of spaces, so emptiness can be judged only after
        // trimming.
        const message = request.body.message.trim()
        if (!message) throw badRequest('反馈内容不能为空')
        // An unknown or missing type is filed as other instead of being refused. The cast holds
        // because '' is not in the list: a missing type can never take the first branch.
        const type = FEEDBACK_TYPES.includes(request.body.type ?? '')
          ? (request.body.type as string)
          : 'other'
        // A nickname sent with the form wins over the stored one, and whichever is used is cut to
        // 40 characters, although the schema admits 100.
        const id = await repo.insertFeedback({
          user_id: user.id,
          type,
          message,
          contact: (request.body.contact ?? '').trim(),
          nickname: (request.body.nickname ?? user.nickname).slice(0, 40),
        })
        return ok({ id, received: true })
      },
    )

    api.post(
      '/user/delete-account',
      { schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        await repo.deleteUser(user.id)
        return { success: true, message: '账号已注销' }
      },
    )

    api.get(
      '/invite/info',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        const user = currentUser(request)
        // Having no inviter and having one whose row is not found both end as undefined, and so as
        // boundInviter null in the reply. Only the inviter's nickname is given out.
        const inviter = user.invited_by ? await repo.getUser(user.invited_by) : undefined
        return ok({
          code: user.invite_code,
          invitedCount: await repo.countInvited(user.id),
          link: inviteLink(ctx, user.invite_code),
          boundInviter: inviter ? { nickname: inviter.nickname } : null,
        })
      },
    )

    api.post(
      '/invite/bind',
      { schema: { body: Type.Object({ userId: UserId, code: Type.String({ maxLength: 40 }) }) } },
      async (request) => {
        const user = currentUser(request)
        // Normalised before the pattern test, so " ab12cd " is looked up as "AB12CD".
        const code = request.body.code.trim().toUpperCase()
        if (!/^[A-Z0-9]{4,12}$/.test(code)) return { success: false, message: '邀请码格式不正确' }
        const inviter = await repo.getUserByInviteCode(code)
        if (!inviter) return { success: false, message: '邀请码不存在' }
        if (inviter.id === user.id) return { success: false, message: '不能绑定自己的邀请码' }
        if (user.invited_by) return { success: false, message: '每位用户只能绑定一次邀请码' }
        // The check just above uses the user as loaded when the request began, so two binds sent
        // at once can both pass it. The result of this write has the last word, and a falsy one
        // gives the same answer as the earlier check.
        if (!(await repo.setInvitedBy(user.id, inviter.id)))
          return { success: false, message: '每位用户只能绑定一次邀请码' }
        return { success: true, message: '绑定成功', inviter: { nickname: inviter.nickname } }
      },
    )

    api.get(
      '/notifications',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        const user = currentUser(request)
        const list = (await repo.listNotifications(user.id, 200)).map(apiNotification)
        // Broadcasts and the user's own messages never count as unread. With one unread broadcast,
        // one own message and two unread staff replies, the result is 2. The count covers the
        // fetched rows, at most 200.
        const unread = list.filter(
          (item) => item.type !== 'broadcast' && item.from !== 'user' && !item.readByUser,
        ).length
        return ok({ list, unread })
      },
    )

    api.post(
      '/user/message',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              nickname: Type.Optional(Type.String({ maxLength: 100 })),
              content: Type.String({ maxLength: 2000 }),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        const content = request.body.content.trim()
        if (!content) throw badRequest('消息不能为空')
        const now = ctx.now()
        // Has to run before the insert below, or the new message could be taken for its own
        // predecessor. The first match is used, so the age test further down relies on the list
        // running from newest to oldest.
        const earlier = (await repo.listNotifications(user.id, 200)).find(
          (row) => row.user_id === user.id && row.sender === 'user',
        )
        // Stored as already read, since the sender has seen it.
        const message = await repo.insertNotification({
          user_id: user.id,
          type: 'direct',
          title: '',
          content,
          sender: 'user',
          read_by_user: 1,
          publish_at: now.toISOString(),
        })
        // The first message of a day gets an acknowledgement, so nobody writes into silence.
        if (!earlier || Date.parse(earlier.publish_at) < now.getTime() - 86_400_000) {
          // The day is a rolling 24 hours, not a calendar day: after a message at 22:00, one at
          // 09:00 the next morning gets no acknowledgement. The stamp one second later places the
          // reply after the message it answers when sorted by time, and read_by_user 0 makes it
          // count as unread.
          await repo.insertNotification({
            user_id: user.id,
            type: 'reply',
            title: '',
            content: '收到你的留言啦，工作人员会尽快回复你～',
            sender: 'system',
            read_by_user: 0,
            publish_at: new Date(now.getTime() + 1000).toISOString(),
          })
        }
        return ok({ message: apiNotification(message) })
      },
    )

    api.post(
      '/user/conversation/read',
      { schema: { body: Type.Object({ userId: UserId }, { additionalProperties: true }) } },
      async (request) => {
        const user = currentUser(request)
        return ok({ read: await repo.markConversationRead(user.id) })
      },
    )

    // A user with no saved row gets 21:00 and enabled, so the daily reminder works before the
    // settings are ever touched. Both reminder routes use this, which keeps the defaults in one
    // place.
    const settingsOf = async (userId: string) => {
      const row = await repo.getReminderSettings(userId)
      return row ? { time: row.time, enabled: row.enabled === 1 } : { time: '21:00', enabled: true }
    }

    api.get(
      '/reminders',
      { schema: { querystring: Type.Object({ userId: UserId }) } },
      async (request) => {
        const user = currentUser(request)
        // One instant serves the comparison, the day key and the stored timestamps, so a request
        // around midnight cannot mix two days.
        const now = ctx.now()
        const today = formatDateKey(now)
        const settings = await settingsOf(user.id)
        // Reminders become "sent" once their moment has come; one per kind and day.
        if (settings.enabled && clockTime(now) >= settings.time) {
          // The test above compares text, which matches clock order because both sides are
          // zero-padded: "21:05" >= "21:00" holds. Each read after that moment comes here again on
          // the same day, with the same dedupe_key.
          await repo.insertReminder({
            user_id: user.id,
            type: 'daily_review',
            title: '今日复盘时间到啦',
            content: '花 2 分钟回顾今天，给自己一个收尾',
            status: 'sent',
            dedupe_key: `daily_review:${today}`,
            created_at: now.toISOString(),
          })
        }
        // Date keys compare as text in calendar order, so <= takes in deadlines of today and
        // overdue ones. This part ignores settings.enabled, which governs only the daily review.
        const due = (await goalPicture(repo, user.id)).filter((goal) =>
          goal.openDeadlines.some((deadline) => deadline <= today),
        )
        if (due.length > 0) {
          // Names the first due goal, and the number includes it: with three due goals the text
          // gives the first title and then 3.
          await repo.insertReminder({
            user_id: user.id,
            type: 'goal_due',
            title: '目标待推进',
            content: `「${due[0]!.title}」${due.length > 1 ? `等 ${due.length} 个目标` : ''}有步骤今天到期或已逾期`,
            status: 'sent',
            dedupe_key: `goal_due:${today}`,
            created_at: now.toISOString(),
          })
        }
        // Listed after both inserts, so a reminder created by this very request can already appear
        // in its reply.
        const list = (await repo.listReminders(user.id, 20)).map((row) => ({
          id: row.id,
          type: row.type,
          title: row.title,
          content: row.content,
          status: row.status,
          createdAt: row.created_at,
        }))
        return ok<RemindersReply>({ settings, list })
      },
    )

    api.post(
      '/reminders/settings',
      {
        schema: {
          body: Type.Object(
            {
              userId: UserId,
              time: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' }),
              enabled: Type.Boolean(),
            },
            { additionalProperties: true },
          ),
        },
      },
      async (request) => {
        const user = currentUser(request)
        // The schema's two-digit pattern matters to the text comparison in the reminders route:
        // "9:00" would sort after "21:00" and not come due until the next day's end of the text
        // order.
        await repo.saveReminderSettings(user.id, request.body.time, request.body.enabled)
        // Read back from the repository instead of echoing the body, so the reply shows what is
        // stored.
        return ok({ settings: await settingsOf(user.id) })
      },
    )
  }
}
