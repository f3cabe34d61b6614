/*
 * Turns one loaded list of items into two derived views and posts the user's messages. load
 * replaces state.items and both views recompute from it. send runs load again after posting, so a
 * new message appears once the server lists it. Without a user id neither makes a request.
 */
import { computed, reactive } from 'vue'
import { notificationApi } from '../../api'
import { host } from '../../host'
import {
  type NotificationItem,
  isAnnouncement,
  isConversation,
  notificationItems,
} from '../../services/messages'
import { screenTheme } from '../../services/theme'
import { currentUserId, useUserStore } from '../../stores/user'
import { formatClockTime } from '../../utils/dates'
import { stringText } from '../../utils/text'

// The message centre: the service's announcements and the user's conversation with the staff,
// both from one list call; the device keeps none of it.

export const MESSAGE_MAX_LENGTH = 2000

/** "3/7 09:05" in local time; empty when the moment cannot be read. */
export function timeLabel(publishAt: unknown): string {
  // Other types become NaN, because new Date(null) would give a valid moment in 1970 instead of an
  // empty label.
  const at = new Date(
    typeof publishAt === 'string' || typeof publishAt === 'number' ? publishAt : NaN,
  )
  if (Number.isNaN(at.getTime())) return ''
  return `${at.getMonth() + 1}/${at.getDate()} ${formatClockTime(at)}`
}

/**
 * An unreadable moment counts as 0 and sorts ahead of later dates; returning NaN would break the
 * subtraction in the sort.
 */
function momentOf(item: NotificationItem): number {
  const at = Date.parse(stringText(item.publishAt))
  return Number.isNaN(at) ? 0 : at
}

export interface AnnouncementView {
  key: string | number
  title: string
  time: string
  content: string
}

export interface MessageView {
  key: string | number
  /** The user's own message, shown on the right. */
  mine: boolean
  time: string
  content: string
}

export function createMessagesScreen() {
  const store = useUserStore()
  const { themeClass } = screenTheme()
  // Items without an id are keyed by position, such as a0 or c0. The conversation takes its index
  // before sorting, so it also keeps messages of the same moment in list order.
  const state = reactive({
    items: [] as NotificationItem[],
    text: '',
    loading: false,
    sending: false,
    themeClass,
    announcements: computed((): AnnouncementView[] =>
      state.items.filter(isAnnouncement).map((item, index) => ({
        key: item.id ?? `a${index}`,
        title: stringText(item.title) || '公告',
        time: timeLabel(item.publishAt),
        content: stringText(item.content),
      })),
    ),
    conversation: computed((): MessageView[] =>
      state.items
        .filter(isConversation)
        .map((item, index) => ({ item, index }))
        .sort((a, b) => momentOf(a.item) - momentOf(b.item) || a.index - b.index)
        .map(({ item, index }) => ({
          key: item.id ?? `c${index}`,
          mine: item.from === 'user',
          time: timeLabel(item.publishAt),
          content: stringText(item.content),
        })),
    ),
    canSend: computed((): boolean => !state.sending && state.text.trim() !== ''),
    submitLabel: computed((): string => (state.sending ? '发送中' : '发送')),
  })

  async function load(): Promise<void> {
    const userId = currentUserId(store)
    if (!userId) return
    state.loading = true
    try {
      state.items = notificationItems(await notificationApi.list(userId))
      // Not awaited and caught separately, so a failed marking neither delays nor discards the
      // list just loaded.
      notificationApi.read(userId).catch(() => undefined)
    } catch {
      // The request layer has said why; the lists stay as they were.
    } finally {
      state.loading = false
    }
  }

  async function send(): Promise<void> {
    const content = state.text.trim()
    if (!content || state.sending) return
    const userId = currentUserId(store)
    if (!userId) return host().ui.toast({ title: '请先登录', icon: 'none' })
    state.sending = true
    try {
      await notificationApi.send({ userId, nickname: store.nickname, content })
      // Cleared only after the post succeeded. load handles its own failures, so a failed reload
      // does not bring the text back.
      state.text = ''
      await load()
    } catch {
      // The text stays in the field for another try.
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    maxLength: MESSAGE_MAX_LENGTH,
    onShow: load,
    refresh: load,
    send,
  }
}

export type MessagesScreen = ReturnType<typeof createMessagesScreen>
