/*
 * Keeps two tables: notifications, which hold broadcasts and each user's conversation side by
 * side, and feedback. A row without a user is shown to everyone; in a user's own rows `sender`
 * tells which side wrote, and 'user' marks the user's messages. Listing mixes broadcasts with the
 * user's rows, while marking as read touches only the latter.
 */
import { Queries } from './queries'

export interface NotificationRow {
  id: number
  /**
   * Null for a notice to every user.
   */
  user_id: string | null
  type: string
  title: string
  content: string
  sender: string
  read_by_user: number
  publish_at: string
}

export interface FeedbackRow {
  id: number
  /** Null once the account is deleted. */
  user_id: string | null
  type: string
  message: string
  contact: string
  nickname: string
  created_at: string
}

/** Notifications, the conversation with the staff, and feedback. */
export class MessageQueries extends Queries {
  /**
   * Rows published at the same instant are ordered by id, so the limit cuts at the same place on
   * each call.
   */
  listNotifications(userId: string, limit: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .orderBy('publish_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  async insertNotification(row: Omit<NotificationRow, 'id'>): Promise<NotificationRow> {
    const { id } = await this.db
      .insertInto('notifications')
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ...row, id }
  }

  /** A first announcement, so the message centre of a fresh install is not empty. */
  async ensureWelcomeNotice(): Promise<void> {
    // Any stored broadcast counts, whatever its title, so a later call finds the first one and
    // adds nothing.
    const any = await this.db
      .selectFrom('notifications')
      .select('id')
      .where('type', '=', 'broadcast')
      .limit(1)
      .executeTakeFirst()
    if (any) return
    await this.insertNotification({
      user_id: null,
      type: 'broadcast',
      title: '欢迎来到 Mivora',
      content:
        '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。有任何问题或建议，都可以在这里给我们留言。',
      sender: 'staff',
      read_by_user: 0,
      publish_at: this.now().toISOString(),
    })
  }

  /**
   * Returns how many rows went from unread to read: three waiting replies give 3, and a repeated
   * call gives 0. Broadcasts keep their flag, because a null `user_id` never equals the user's id.
   */
  async markConversationRead(userId: string): Promise<number> {
    const result = await this.db
      .updateTable('notifications')
      .set({ read_by_user: 1 })
      .where('user_id', '=', userId)
      .where('sender', '!=', 'user')
      .where('read_by_user', '=', 0)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  /**
   * The inner join leaves out rows without a matching user and takes the nickname as it is in
   * `users` now; feedback instead keeps the nickname it was sent with.
   */
  recentUserMessages(limit: number): Promise<(NotificationRow & { nickname: string })[]> {
    return this.db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.user_id')
      .selectAll('notifications')
      .select('users.nickname')
      .where('notifications.sender', '=', 'user')
      .orderBy('notifications.publish_at', 'desc')
      .orderBy('notifications.id', 'desc')
      .limit(limit)
      .execute()
  }

  async insertFeedback(row: {
    user_id: string
    type: string
    message: string
    contact: string
    nickname: string
  }): Promise<number> {
    const { id } = await this.db
      .insertInto('feedback')
      .values({ ...row, created_at: this.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  listFeedback(
    userId: string,
  ): Promise<{ id: number; type: string; message: string; contact: string; created_at: string }[]> {
    return this.db
      .selectFrom('feedback')
      .select(['id', 'type', 'message', 'contact', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  }

  /** Newest first, for the staff. */
  recentFeedback(limit: number): Promise<FeedbackRow[]> {
    return this.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute()
  }
}
