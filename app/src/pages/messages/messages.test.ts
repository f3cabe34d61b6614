/*
 * Runs the message screen's state and actions against a fake API, a fake host and a fixed clock.
 * Most tests sign a user in, install the routes, create the screen and then check both the state
 * and the recorded requests. The fake server remembers what was sent, so a send followed by a
 * reload can be followed from end to end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { type ApiRoute, httpReply, networkDown, serveApi, settle } from '../../../test/fakeApi'
import { createMessagesScreen, timeLabel } from './messages'

const ok = (data: unknown) => ({ code: 0, data })

/**
 * Mixed on purpose: an empty title and an unreadable date exercise the fallbacks, an item without
 * a type still counts as an announcement, and the system item belongs to neither list. The reply
 * stands before the earlier direct message, so a missing sort would show.
 */
const ITEMS = [
  { id: 1, type: 'broadcast', title: '', content: '欢迎', publishAt: '2026-03-01T01:05:00Z' },
  { id: 2, content: '没有类型的公告', publishAt: 'soon' },
  { id: 3, type: 'system', content: '不显示' },
  { id: 6, type: 'reply', from: 'staff', content: '你好，请讲', publishAt: '2026-03-02T02:00:00Z' },
  { id: 5, type: 'direct', from: 'user', content: '在吗', publishAt: '2026-03-02T01:00:00Z' },
]

function signIn() {
  useUserStore().setAuth('token-1', { id: 'u1', nickname: '小明' })
}

/**
 * Each call gets its own sent list, which the send route fills and the list route reads back. The
 * extra routes are spread last, so a test can replace a default one.
 */
function messageServer(extra: Record<string, ApiRoute> = {}) {
  const sent: string[] = []
  const api = serveApi({
    '/notifications': () =>
      ok({
        list: [
          ...ITEMS,
          ...sent.map((content, i) => ({
            id: 100 + i,
            type: 'direct',
            from: 'user',
            content,
            publishAt: '2026-03-04T02:00:00Z',
          })),
        ],
      }),
    '/user/conversation/read': () => ok({ read: 1 }),
    '/user/message': (body) => {
      sent.push(String(body.content))
      return ok({ message: {} })
    },
    ...extra,
  })
  return api
}

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 4 March 2026, 10:00 local time.
  vi.setSystemTime(new Date(2026, 2, 4, 10, 0))
})
afterEach(() => vi.useRealTimers())

describe('message centre', () => {
  it('shows announcements as received and the conversation oldest first, then marks it read', async () => {
    signIn()
    const api = messageServer()
    const vm = createMessagesScreen()
    await vm.onShow()
    // The expected time goes through timeLabel as well, since the label depends on the machine's
    // time zone.
    expect(vm.state.announcements.map((item) => [item.title, item.content, item.time])).toEqual([
      ['公告', '欢迎', timeLabel('2026-03-01T01:05:00Z')],
      ['公告', '没有类型的公告', ''],
    ])
    expect(vm.state.conversation.map((item) => [item.mine, item.content])).toEqual([
      [true, '在吗'],
      [false, '你好，请讲'],
    ])
    expect(api.requests('/notifications')[0].data).toEqual({ userId: 'u1' })
    expect(api.requests('/user/conversation/read')[0].data).toEqual({ userId: 'u1' })
    expect(vm.state.loading).toBe(false)
  })

  it('reads the time label in local time without leading zeros', () => {
    // Built from local parts and then turned into ISO text, so the expected label holds in every
    // time zone.
    expect(timeLabel(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('3/7 09:05')
    expect(timeLabel(undefined)).toBe('')
  })

  it('keeps the lists when a reload fails, and marks nothing read then', async () => {
    signIn()
    const api = messageServer()
    const vm = createMessagesScreen()
    await vm.onShow()
    // Swapped after the first load, so the single read request counted below comes from that load.
    api.routes['/notifications'] = networkDown
    await settle(vm.refresh())
    expect(vm.state.conversation).toHaveLength(2)
    expect(api.requests('/user/conversation/read')).toHaveLength(1)
  })

  it('ignores a failed read marking', async () => {
    signIn()
    messageServer({ '/user/conversation/read': () => httpReply(500, { error: '出错了' }) })
    const vm = createMessagesScreen()
    await settle(vm.onShow())
    expect(vm.state.announcements).toHaveLength(2)
  })

  it('sends the trimmed text, empties the field and shows the new message', async () => {
    signIn()
    const api = messageServer()
    const vm = createMessagesScreen()
    await vm.onShow()
    vm.state.text = '  想问一个问题  '
    expect(vm.state.canSend).toBe(true)
    await vm.send()
    expect(api.requests('/user/message')[0].data).toEqual({
      userId: 'u1',
      nickname: '小明',
      content: '想问一个问题',
    })
    expect(vm.state.text).toBe('')
    // The sent item is dated later than both fixture messages, so it sorts last.
    expect(vm.state.conversation.at(-1)).toMatchObject({ mine: true, content: '想问一个问题' })
  })

  it('sends nothing blank or twice, and keeps the text when the send fails', async () => {
    signIn()
    const api = messageServer({ '/user/message': () => httpReply(400, { error: '内容过长' }) })
    const vm = createMessagesScreen()
    vm.state.text = '   '
    expect(vm.state.canSend).toBe(false)
    await vm.send()
    vm.state.text = '你好'
    // Not awaited on purpose: send sets its sending flag before its first await, so canSend is
    // already false and the second call returns without a request.
    const first = vm.send()
    expect(vm.state.canSend).toBe(false)
    await vm.send()
    await first
    expect(api.requests('/user/message')).toHaveLength(1)
    expect(vm.state).toMatchObject({ text: '你好', sending: false })
  })

  it('without a user shows empty lists and asks to sign in before sending', async () => {
    const api = messageServer()
    const vm = createMessagesScreen()
    await vm.onShow()
    vm.state.text = '你好'
    await vm.send()
    // The screen returns before any request when there is no user id, for loading and sending
    // alike.
    expect(api.requests()).toEqual([])
    expect(vm.state.announcements).toEqual([])
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['请先登录'])
  })
})
