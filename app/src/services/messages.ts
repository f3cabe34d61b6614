import { listOf } from '../api'

// The service's notifications as `list` of `notificationApi` answers them: announcements and the
// user's conversation with the staff, read by the message centre and the profile's badge.

export interface NotificationItem {
  id?: string | number
  /** "broadcast", "direct" or "reply"; none counts as an announcement. */
  type?: string
  title?: string
  content?: string
  publishAt?: string
  /** "user" for the user's own messages; anything else is the staff. */
  from?: string
  readByUser?: unknown
}

/** The answer itself when it is a list, else its `list`, else its `data`'s `list`. */
export function notificationItems(reply: unknown): NotificationItem[] {
  const items = Array.isArray(reply) ? reply : listOf(reply)
  return items.filter((item): item is NotificationItem => typeof item === 'object' && item !== null)
}

export function isAnnouncement(item: NotificationItem): boolean {
  return (
    item.type === 'broadcast' || item.type === undefined || item.type === null || item.type === ''
  )
}

export function isConversation(item: NotificationItem): boolean {
  return item.type === 'direct' || item.type === 'reply'
}

/** Staff messages of the conversation that the user has not read yet. */
export function unreadCount(items: readonly NotificationItem[]): number {
  return items.filter((item) => isConversation(item) && item.from !== 'user' && !item.readByUser)
    .length
}
