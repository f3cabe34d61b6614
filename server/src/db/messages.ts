import { Queries } from './queries'

export interface NotificationRow {
  id: number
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
  listNotifications(userId: string, limit: number): NotificationRow[] {
    return this.stmt(
      `SELECT * FROM notifications WHERE user_id IS NULL OR user_id = ?
         ORDER BY publish_at DESC, id DESC LIMIT ?`,
    ).all(userId, limit) as NotificationRow[]
  }

  insertNotification(row: Omit<NotificationRow, 'id'>): NotificationRow {
    const result = this.stmt(
      `INSERT INTO notifications (user_id, type, title, content, sender, read_by_user, publish_at)
         VALUES (@user_id, @type, @title, @content, @sender, @read_by_user, @publish_at)`,
    ).run(row)
    return { ...row, id: Number(result.lastInsertRowid) }
  }

  /** A first announcement, so the message centre of a fresh install is not empty. */
  ensureWelcomeNotice(): void {
    const any = this.stmt("SELECT 1 FROM notifications WHERE type = 'broadcast' LIMIT 1").get()
    if (any) return
    this.insertNotification({
      user_id: null,
      type: 'broadcast',
      title: '欢迎来到 Mivora',
      content:
        '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。有任何问题或建议，都可以在这里给我们留言。',
      sender: 'staff',
      read_by_user: 0,
      publish_at: new Date().toISOString(),
    })
  }

  markConversationRead(userId: string): number {
    return this.stmt(
      "UPDATE notifications SET read_by_user = 1 WHERE user_id = ? AND sender != 'user' AND read_by_user = 0",
    ).run(userId).changes
  }

  recentUserMessages(limit: number): (NotificationRow & { nickname: string })[] {
    return this.stmt(
      `SELECT notifications.*, users.nickname FROM notifications JOIN users ON users.id = notifications.user_id
         WHERE notifications.sender = 'user' ORDER BY publish_at DESC, notifications.id DESC LIMIT ?`,
    ).all(limit) as (NotificationRow & { nickname: string })[]
  }

  insertFeedback(row: {
    user_id: string
    type: string
    message: string
    contact: string
    nickname: string
  }): number {
    const result = this.stmt(
      `INSERT INTO feedback (user_id, type, message, contact, nickname, created_at)
         VALUES (@user_id, @type, @message, @contact, @nickname, @created_at)`,
    ).run({ ...row, created_at: new Date().toISOString() })
    return Number(result.lastInsertRowid)
  }

  listFeedback(
    userId: string,
  ): { id: number; type: string; message: string; contact: string; created_at: string }[] {
    return this.stmt(
      'SELECT id, type, message, contact, created_at FROM feedback WHERE user_id = ? ORDER BY id',
    ).all(userId) as {
      id: number
      type: string
      message: string
      contact: string
      created_at: string
    }[]
  }

  /** Newest first, for the staff. */
  recentFeedback(limit: number): FeedbackRow[] {
    return this.stmt('SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit) as FeedbackRow[]
  }
}
