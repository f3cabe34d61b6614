/*
 * Drives the journal screen's view model against a fake host, a routed fake server and a clock
 * frozen on one morning. Tests usually fill storage first, then let `shownScreen` install the
 * routes, create the screen and run its first show; after that they call methods on `vm` and read
 * `vm.state`, the requests the server received and the toasts, modals and navigations the host
 * recorded. Storage has to be written before the show, because the first load reads it. Routes can
 * be swapped halfway with `server.route`, and a `deferred` reply keeps a save open so that the
 * state in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from '../../../test/setup'
import { useDataStore } from '../../stores/data'
import { readDeletedJournals, readLocalEvents, type JournalRecord } from '../../stores/events'
import { writeStorage } from '../../stores/storage'
import { sendJournalOutbox } from '../../services/journalOutbox'
import { createJournalScreen, REMINDER_MAP_KEY } from './journal'
import {
  deferred,
  failed,
  journalServer,
  pagesOf,
  signIn,
  type Route,
} from '../../../test/journalFixture'

// Monday 9 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 9, 10, 0)
/**
 * Written out by hand, so it has to change together with NOW: the header, the "today" filter and
 * the day labels below expect both to name the same day.
 */
const TODAY = '2026-03-09'

/**
 * Runs zero-delay timers and the promise callbacks between them, twenty rounds deep, so that
 * chains of awaits finish. The clock itself does not move: a timer with a real delay stays
 * pending, which is why some tests also advance by 60, 300 or 600 ms.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0)
}

/**
 * Identifiers run upwards from `from`, and all records share one day and time. `records(50, 1000)`
 * gives 1000 to 1049, which keeps local records from colliding with the server's 1, 2, 3 when both
 * lists are merged.
 */
function records(count: number, from = 1): JournalRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    id: from + index,
    text: `第 ${from + index} 条`,
    time: '09:00',
    dateKey: TODAY,
    pillar: 'growth',
    pillarLabel: '成长',
  }))
}

/**
 * This text is typed into the composer, echoed by the server's reply, searched for in the local
 * list and used in the reminder's key, so these places must share one constant.
 */
const MEETING = '明天下午3点和王老师开会'
/**
 * `extra` is spread last and only one level deep: passing `event` replaces the whole appointment,
 * so a caller that wants to change one field of it has to merge the defaults itself.
 */
const created = (extra: Record<string, unknown> = {}) => ({
  id: 101,
  text: MEETING,
  time: '10:00',
  dateKey: TODAY,
  pillar: 'career',
  pillarLabel: '事业',
  mood: '期待',
  summary: '和王老师开会',
  followUp: '这次开会你最想聊什么？',
  event: { has: true, title: '和王老师开会', date: '2026-03-10', time: '15:00', important: true },
  ...extra,
})

/**
 * The given routes are spread after the defaults, so a test replaces only the paths it cares
 * about. The defaults are three records and no suggestions.
 */
async function shownScreen(routes: Record<string, Route> = {}) {
  const server = journalServer({
    '/journal/list': pagesOf(records(3)),
    '/journal/suggest': () => ({ candidates: [] }),
    ...routes,
  })
  const vm = createJournalScreen()
  await vm.onShow()
  // Work that the show started without waiting for it is finished here, so tests begin from a
  // quiet screen.
  await settle()
  return { vm, server }
}

// The clock is set before signing in and before any screen exists, so whatever they read of the
// date is already NOW.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  signIn()
})
// Without this the fake clock would outlive the test that installed it.
afterEach(() => {
  vi.useRealTimers()
})

describe('showing and paging', () => {
  it('sends a visitor without a session to sign-in and loads nothing', async () => {
    // `beforeEach` has signed in, so both the stored token and the store's session have to be
    // undone.
    fakeHost().storage.remove('token')
    const { useUserStore } = await import('../../stores/user')
    useUserStore().logout()
    const server = journalServer({})
    const vm = createJournalScreen()
    await vm.onShow()
    expect(fakeHost().navigations().at(-1)).toEqual({
      method: 'replaceStack',
      url: '/pages/login/login',
    })
    expect(server.requests).toHaveLength(0)
  })

  // With 45 records and a limit of 20 the pages hold 20, 20 and 5, so two further loads reach the
  // end.
  it('loads the first page, publishes it and merges it into the local list', async () => {
    const all = records(45)
    const { vm, server } = await shownScreen({ '/journal/list': pagesOf(all) })
    expect(server.calls('/journal/list')).toEqual([{ userId: 'u1', page: 1, limit: 20 }])
    expect(vm.state.records).toHaveLength(20)
    // The header counts what the server holds (45), not the 20 records loaded so far.
    expect(vm.state.header).toBe('03月09日 · 已记录 45 条')
    expect(vm.state.hasMore).toBe(true)
    expect(vm.state.loading).toBe(false)
    expect(useDataStore().journals).toHaveLength(20)
    expect(readLocalEvents()).toHaveLength(20)
    expect(vm.state.timeline).toHaveLength(20)

    await vm.loadMore()
    await vm.loadMore()
    expect(vm.state.records.map((record) => record.id)).toEqual(all.map((record) => record.id))
    expect(vm.state.hasMore).toBe(false)
    // Once `hasMore` is false another call must send nothing: the requested pages stay 1, 2, 3.
    await vm.loadMore()
    expect(server.calls('/journal/list').map((query) => query.page)).toEqual([1, 2, 3])
  })

  // The window grows from 20 to 40 and then stops at the 50 items there are, rather than at 60.
  it('draws a long timeline twenty items at a time', async () => {
    writeStorage('mivora_events', records(50, 1000))
    const { vm } = await shownScreen({ '/journal/list': () => failed(500) })
    expect(vm.state.timelineCount).toBe(50)
    expect(vm.state.timelineVisible).toHaveLength(20)
    expect(vm.state.timelineHidden).toBe(30)
    vm.showMoreTimeline()
    vm.showMoreTimeline()
    expect(vm.state.timelineVisible).toHaveLength(50)
    expect(vm.state.timelineHidden).toBe(0)
    // A change of filter puts the window back to twenty. All 50 entries are from today, so the
    // filter drops none and 50 - 20 = 30 are hidden again.
    vm.setTimelineFilter('today')
    expect(vm.state.timelineHidden).toBe(30)
  })

  it('leaves the drawn timeline as it is when a page merges in below it', async () => {
    writeStorage('mivora_events', records(120, 1000))
    const { vm } = await shownScreen({ '/journal/list': pagesOf(records(45)) })
    const drawn = vm.state.timelineVisible
    await vm.loadMore()
    // 120 local entries and two server pages of 20 make 160; the identifiers do not overlap, so
    // none are merged into one.
    expect(vm.state.timeline).toHaveLength(160)
    // `toBe` compares identity: the very same array must remain, not an equal copy, so that a
    // merge further down gives the view nothing new to draw.
    expect(vm.state.timelineVisible).toBe(drawn)
    vm.showMoreTimeline()
    expect(vm.state.timelineVisible).toHaveLength(40)
  })

  it('shows the local list, timeline entries and all, when the first page fails', async () => {
    // The last entry has a title but no text and no day. Its card is expected to show the title.
    const local = [...records(2), { id: 'evt_goal_9', title: '今日目标：跑步', time: '08:00' }]
    writeStorage('mivora_events', local)
    const { vm } = await shownScreen({ '/journal/list': () => failed(500) })
    // `records` keeps the stored order, while the cards below are put in display order, which here
    // moves the goal entry from last to first.
    expect(vm.state.records).toEqual(local)
    expect(vm.state.groups[0].cards.map((card) => card.text)).toEqual([
      '今日目标：跑步',
      '第 1 条',
      '第 2 条',
    ])
    // The server gave no total, so the three local entries are counted.
    expect(vm.state.total).toBe(3)
    expect(vm.state.hasMore).toBe(false)
    expect(vm.state.loading).toBe(false)
  })

  it('offline, leaves out pending copies whose save reached the server', async () => {
    const pending = (text: string) => ({
      text,
      time: '09:00',
      dateKey: TODAY,
      pillar: 'pending',
      pillarLabel: '分类中…',
      _pending: true,
    })
    // "第 1 条" was saved (its server record is there); "没发出去" never reached the server.
    writeStorage('mivora_events', [pending('第 1 条'), pending('没发出去'), ...records(2)])
    // The pending "第 1 条" has the same text, time and day as server record 1, so only the record
    // is shown. Of four stored entries three remain, and the total follows what is shown.
    const { vm } = await shownScreen({ '/journal/list': () => failed(500) })
    expect(vm.state.groups[0].cards.map((card) => [card.text, card.pending])).toEqual([
      ['没发出去', true],
      ['第 1 条', false],
      ['第 2 条', false],
    ])
    expect(vm.state.total).toBe(3)
    // The stored list itself is left as it is.
    expect(readLocalEvents()).toHaveLength(4)
  })

  // The cards grow from 50 to 100 to 120. Offline, `loadMore` uncovers more of the list already
  // held instead of asking for a page.
  it('offline, a long local list is drawn fifty cards at a time', async () => {
    writeStorage('mivora_events', records(120, 1000))
    const { vm, server } = await shownScreen({ '/journal/list': () => failed(500) })
    expect(vm.state.records).toHaveLength(120)
    expect(vm.state.filtered).toHaveLength(120)
    const drawn = () => vm.state.groups.reduce((sum, group) => sum + group.cards.length, 0)
    expect(drawn()).toBe(50)
    expect(vm.state.cardsHidden).toBe(70)
    await vm.loadMore()
    await vm.loadMore()
    expect(drawn()).toBe(120)
    expect(vm.state.cardsHidden).toBe(0)
    // Nothing more is asked of the server: the local list is all there is.
    await vm.loadMore()
    // The one call is the first page that failed during the show.
    expect(server.calls('/journal/list')).toHaveLength(1)
    // Choosing a filter starts the drawn cards from fifty again, even when the filter lets
    // everything through.
    vm.setListFilter('all')
    expect(drawn()).toBe(50)
  })

  it('offline, years of local records are put in order while the screen says it is loading', async () => {
    // Written over the days before today, oldest first, the way a list grows.
    const years = Array.from({ length: 12_000 }, (_, index) => ({
      id: `y${index}`,
      text: `第 ${index} 条`,
      time: `${String(index % 24).padStart(2, '0')}:00`,
      dateKey: new Date(2026, 2, 8 - Math.floor((12_000 - index) / 8)).toISOString().slice(0, 10),
    }))
    writeStorage('mivora_events', years)
    // `shownScreen` is not used here: it waits until the show is over, and this test has to look
    // at the screen while it is still loading.
    journalServer({ '/journal/list': () => failed(500) })
    const vm = createJournalScreen()
    // Not awaited yet, so the state halfway through can be read; the promise is awaited once the
    // timers have run.
    const shown = vm.onShow()
    // A single round is not enough to order 12,000 records: the screen must still say it is
    // loading and must not publish a partly ordered list.
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.loading).toBe(true)
    expect(vm.state.records).toEqual([])
    await vi.runAllTimersAsync()
    await shown
    expect(vm.state.loading).toBe(false)
    expect(vm.state.total).toBe(12_000)
    const drawn = vm.state.groups.flatMap((group) => group.cards.map((card) => card.id))
    // The expected order comes from a plain sort by the records' own day and time, latest first,
    // cut to the fifty cards drawn at first. It checks the result independently of how the screen
    // reaches it.
    expect(drawn).toEqual(
      [...years]
        .sort((a, b) => b.dateKey.localeCompare(a.dateKey) || b.time.localeCompare(a.time))
        .slice(0, 50)
        .map((record) => record.id),
    )
  })

  it('keeps its records when the first page fails and the local list is empty', async () => {
    const { vm } = await shownScreen({ '/journal/list': () => failed(500) })
    expect(vm.state.records).toEqual([])
    expect(vm.state.groups).toEqual([])
    // Loading has to end on this path too, where neither the server nor the device has anything to
    // show.
    expect(vm.state.loading).toBe(false)
  })
})

describe('saving a record', () => {
  it('does nothing with a blank composer', async () => {
    const { vm, server } = await shownScreen()
    // Spaces and line breaks alone count as blank. `save` is called although `canSave` is false,
    // because it must refuse by itself and not rely on a disabled button.
    vm.state.text = '  \n '
    expect(vm.state.canSave).toBe(false)
    await vm.save()
    expect(server.calls('/journal')).toHaveLength(0)
  })

  it('shows a pending copy, then the reply, the follow-up, the appointment and the suggestions', async () => {
    // The reply is held back until the pending copy, the untouched composer and the request have
    // been checked.
    const held = deferred<unknown>()
    const { vm, server } = await shownScreen({
      '/journal': () => held.promise,
      '/journal/suggest': () => ({
        candidates: [
          { title: '准备会议材料', kind: 'todo', pillar: 'career', pillarLabel: '事业', days: 1 },
        ],
        journalId: 101,
      }),
    })
    vm.state.text = `  ${MEETING} `
    const saving = vm.save()
    await settle()
    expect(vm.state.saving).toBe(true)
    // The text stays in the composer until the server has it.
    expect(vm.state.text).toBe(`  ${MEETING} `)
    // The copy's identifier is made anew for a save, so it is read from the screen and then
    // expected unchanged in the request.
    const clientId = vm.state.records[0]._clientId
    // The copy holds the trimmed text, while the composer still holds the spaces as they were
    // typed.
    expect(vm.state.records[0]).toEqual({
      text: MEETING,
      time: '10:00',
      dateKey: TODAY,
      pillar: 'pending',
      pillarLabel: '分类中…',
      mood: '',
      summary: '',
      _pending: true,
      _clientId: expect.any(String),
      _userId: 'u1',
    })
    expect(vm.state.groups[0].cards[0]).toMatchObject({
      pending: true,
      pillar: 'pending',
      pillarLabel: '分类中…',
    })
    // In storage the copy stands after the three server records, at index 3, although the screen's
    // own list has it first.
    expect(readLocalEvents()[3]).toMatchObject({ _pending: true, text: MEETING })
    expect(server.calls('/journal')).toEqual([{ text: MEETING, userId: 'u1', clientId }])

    // The route is changed before the reply is released: the save reloads the list, and that
    // reload must already contain record 101.
    server.route('/journal/list', pagesOf([created() as JournalRecord, ...records(3)]))
    held.resolve(created())
    await saving
    await settle()
    expect(vm.state.saving).toBe(false)
    expect(vm.state.text).toBe('')
    expect(vm.state.records.some((record) => record._pending)).toBe(false)
    // The server's record takes the copy's place in the local list: one record, not two.
    expect(readLocalEvents().filter((entry) => entry.text === MEETING)).toEqual([
      expect.objectContaining({ id: 101, pillarLabel: '事业' }),
    ])
    expect(fakeHost().toasts()).toContainEqual({ title: '已记录', icon: 'success' })
    expect(vm.state.replyTags).toEqual({
      pillarLabel: '事业',
      mood: '期待',
      summary: '和王老师开会',
    })
    expect(vm.state.followUp).toBe('这次开会你最想聊什么？')
    // `entryKey` joins the day and the text. A reminder written later is remembered under this key
    // and found again for the card.
    expect(vm.state.reminder).toEqual({
      title: '和王老师开会',
      date: '2026-03-10',
      time: '15:00',
      important: true,
      desc: MEETING,
      entryKey: `${TODAY}|${MEETING}`,
      saving: false,
      created: false,
      eventId: '',
      alarmId: '',
    })
    // 10 March is the day after NOW, hence "明天".
    expect(vm.state.reminderDayLabel).toBe('明天')
    expect(vm.state.reminderButton).toBe('加入日历')
    // One request comes from the show and one from the reload after the save.
    expect(server.calls('/journal/list')).toHaveLength(2)
    expect(server.calls('/journal/suggest')).toEqual([{ id: '101', userId: 'u1', text: MEETING }])
    expect(vm.state.suggestions.card?.list).toHaveLength(1)

    vm.answerFollowUp()
    expect(fakeHost().navigations().at(-1)).toEqual({
      method: 'openPage',
      url: `/pages/ai/chat?q=${encodeURIComponent('这次开会你最想聊什么？')}`,
    })
  })

  // The reply says only that there is an appointment, and carries no identifier for the record
  // either, so both have to be filled in from elsewhere.
  it('fills a bare appointment from the text and the default time, and finds the id in the reloaded list', async () => {
    writeStorage('mivora_default_reminder_time', '20:30')
    const text = '周末记得给妈妈打电话问候一下身体'
    const { vm, server } = await shownScreen({
      '/journal': () => ({ text, pillarLabel: '家庭', event: { has: true } }),
    })
    // The first item has the same text but no identifier. The search has to pass over it and take
    // 55 from the second.
    server.route(
      '/journal/list',
      pagesOf([{ text, time: '10:00' }, { id: 55, text }, ...records(2)]),
    )
    vm.state.text = text
    await vm.save()
    await settle()
    // The title is the first twelve characters of the text, "周末记得给妈妈打电话问候"; the day falls back to
    // today and the time to the stored default of 20:30.
    expect(vm.state.reminder).toMatchObject({
      title: text.slice(0, 12),
      date: TODAY,
      time: '20:30',
      important: false,
    })
    expect(server.calls('/journal/suggest')).toEqual([{ id: '55', userId: 'u1', text }])
    // Nothing found after a save is not announced.
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['已记录'])
  })

  it('drops an earlier appointment when the next reply has none', async () => {
    const { vm, server } = await shownScreen({ '/journal': () => created() })
    vm.state.text = MEETING
    await vm.save()
    expect(vm.state.reminder).not.toBeNull()
    // `has: false` must clear the card the first save left, or the new record would seem to own
    // the old appointment.
    server.route('/journal', () => created({ id: 102, event: { has: false }, followUp: '' }))
    vm.state.text = '今天很开心'
    await vm.save()
    expect(vm.state.reminder).toBeNull()
    expect(vm.state.followUp).toBe('')
  })

  it('skips the automatic suggestion when the filter changes during the save', async () => {
    const held = deferred<unknown>()
    const { vm, server } = await shownScreen({ '/journal': () => held.promise })
    vm.state.text = MEETING
    const saving = vm.save()
    // Changed after the save has begun and before its reply, so the list the user looks at is no
    // longer the one the save started from.
    vm.setListFilter('today')
    held.resolve(created())
    await saving
    await settle()
    expect(server.calls('/journal/suggest')).toHaveLength(0)
  })

  // A refusal is an answer from the server, so the copy is removed and the text stays for
  // correction. With no network it is the other way round: the copy waits and the composer is
  // emptied.
  it('a save the server refuses keeps the text in the composer and leaves no pending copy', async () => {
    const { vm, server } = await shownScreen({ '/journal': () => failed(400, '记录内容不能为空') })
    vm.state.text = MEETING
    await vm.save()
    await settle()
    expect(vm.state.text).toBe(MEETING)
    expect(vm.state.saving).toBe(false)
    expect(vm.state.records.some((record) => record._pending)).toBe(false)
    expect(readLocalEvents().some((entry) => entry._pending)).toBe(false)
    expect(server.calls('/journal/suggest')).toHaveLength(0)
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['记录内容不能为空'])
  })

  it('refuses a text over 500 characters on the device and keeps it', async () => {
    const { vm, server } = await shownScreen()
    vm.state.text = '长'.repeat(501)
    expect(vm.state.canSave).toBe(false)
    await vm.save()
    expect(server.calls('/journal')).toHaveLength(0)
    expect(vm.state.text).toHaveLength(501)
    expect(fakeHost().toasts()).toEqual([{ title: '记录内容不能超过 500 字', icon: 'none' }])
    // The limit applies to the trimmed text: 502 characters are typed here, but 500 count.
    vm.state.text = ` ${'长'.repeat(500)} `
    expect(vm.state.canSave).toBe(true)
  })
})

describe('records written without a network', () => {
  // Thrown rather than returned as a failed status: the request got no answer at all, which is
  // what makes a record wait instead of being refused.
  const offline = () => {
    throw { errMsg: 'request:fail offline' }
  }

  it('wait as "待发送", survive a new screen and go once, in order, when the network is back', async () => {
    const { vm, server } = await shownScreen({ '/journal': offline })
    for (const text of ['地铁上没有信号', '还是没有信号']) {
      vm.state.text = text
      const saving = vm.save()
      // The clock is moved while the save is under way and the save is awaited only afterwards.
      // Under fake timers, a delay inside it would never pass by itself.
      await vi.advanceTimersByTimeAsync(600)
      await saving
    }
    // Kept on the device, shown as waiting; the composer is free again.
    expect(vm.state.text).toBe('')
    // Display order is latest first, so the second text stands above the first.
    expect(
      vm.state.groups[0].cards.slice(0, 2).map((card) => [card.text, card.pillarLabel]),
    ).toEqual([
      ['还是没有信号', '待发送'],
      ['地铁上没有信号', '待发送'],
    ])
    expect(vm.state.timelineVisible.filter((item) => item.tag === '待发送')).toHaveLength(2)

    // A reload (a new screen over the same storage) still shows them, above the server's records.
    const again = createJournalScreen()
    await again.onShow()
    await settle()
    expect(again.state.groups[0].cards.slice(0, 3).map((card) => card.pillarLabel)).toEqual([
      '待发送',
      '待发送',
      '成长',
    ])

    let id = 200
    // Echoes the request and numbers the records 201 and 202, in the order they arrive.
    server.route('/journal', (body) => ({ ...body, id: ++id, pillarLabel: '成长' }))
    // The failed attempts were recorded as well, so only the requests after this count belong to
    // the resend.
    const sentBefore = server.calls('/journal').length
    // What the app does on the host's online notice (and on every foreground).
    await sendJournalOutbox()
    await settle()
    const sent = server.calls('/journal').slice(sentBefore)
    // Sent in the order they were written, the reverse of how the cards show them.
    expect(sent.map((body) => body.text)).toEqual(['地铁上没有信号', '还是没有信号'])
    // Two records must not share a client identifier, or they could not be told apart.
    expect(new Set(sent.map((body) => body.clientId)).size).toBe(2)
    // The list on screen catches up without a tap.
    expect(vm.state.groups[0].cards.slice(0, 2).map((card) => card.pillarLabel)).toEqual([
      '成长',
      '成长',
    ])
    // Once: the next notice has nothing left to send.
    await sendJournalOutbox()
    await settle()
    expect(server.calls('/journal')).toHaveLength(sentBefore + 2)
    expect(readLocalEvents().some((entry) => entry._pending)).toBe(false)
    expect(readLocalEvents().filter((entry) => entry.id === 201 || entry.id === 202)).toHaveLength(
      2,
    )
  })
})

describe('deleting a record', () => {
  it('deletes by identifier after confirmation, remembers it and reloads', async () => {
    const { vm, server } = await shownScreen({ '/journal/delete': () => ({ deleted: true }) })
    await vm.deleteRecord(vm.state.records[1])
    await settle()
    expect(fakeHost().modals()).toEqual([{ title: '删除记录', content: '确定删除这条记录吗？' }])
    // The record's numeric identifier is sent, and remembered, as a string.
    expect(server.calls('/journal/delete')).toEqual([{ id: '2' }])
    expect(readDeletedJournals()).toEqual(['2'])
    expect(fakeHost().toasts()).toEqual([{ title: '已删除', icon: 'none' }])
    expect(server.calls('/journal/list')).toHaveLength(2)
  })

  // The time stands in when there is no identifier. It is not added to the deleted list, which
  // holds record identifiers.
  it('deletes a record without identifier by its time and remembers nothing', async () => {
    const { vm, server } = await shownScreen({ '/journal/delete': () => ({ deleted: true }) })
    await vm.deleteRecord({ text: '旧记录', time: '08:30' })
    expect(server.calls('/journal/delete')).toEqual([{ id: '08:30' }])
    expect(readDeletedJournals()).toEqual([])
  })

  // The two cases stop at different points: a cancelled dialog sends nothing, while a refused
  // delete has sent its one request. Neither may mark the record as deleted.
  it.each([
    { name: 'cancelled', cancel: true, route: () => ({ deleted: true }), requests: 0 },
    {
      name: 'refused by the server',
      cancel: false,
      route: () => failed(404, '记录不存在或已删除'),
      requests: 1,
    },
  ])('$name: nothing is remembered', async ({ cancel, route, requests }) => {
    const { vm, server } = await shownScreen({ '/journal/delete': route })
    // The fake host confirms dialogs unless told otherwise, so only the cancelled case needs an
    // answer.
    if (cancel) fakeHost().answerModal({ confirm: false })
    await vm.deleteRecord(vm.state.records[0])
    expect(server.calls('/journal/delete')).toHaveLength(requests)
    expect(readDeletedJournals()).toEqual([])
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).not.toContain('已删除')
  })
})

describe('record actions and chips', () => {
  it('edit puts the text into the composer; the AI action announces an empty result', async () => {
    const { vm, server } = await shownScreen()
    vm.state.text = '写到一半'
    // Answers for two openings of the sheet, as positions counted from 0: 3 is "编辑", then 2 is "让
    // AI 找行动项".
    fakeHost().answerActionSheet(3, 2)
    await vm.openRecordActions(vm.state.records[0])
    // Editing replaces the half-written text instead of adding to it.
    expect(vm.state.text).toBe('第 1 条')
    await vm.openRecordActions(vm.state.records[0])
    expect(fakeHost().callsOf('ui', 'actionSheet')[0].args[0]).toEqual({
      itemList: ['转为目标', '转为待办', '让 AI 找行动项', '编辑', '删除'],
    })
    expect(server.calls('/journal/suggest')).toEqual([{ id: '1', userId: 'u1', text: '第 1 条' }])
    // An empty result is announced here because the user asked for it; the automatic search after
    // a save stays silent.
    expect(fakeHost().toasts()).toEqual([{ title: '未识别到行动项', icon: 'none' }])
  })

  it('a deleted chip explains itself, any other opens the goals screen', async () => {
    const { vm } = await shownScreen()
    vm.tapChip({
      key: 'a',
      label: '待办已删除',
      goalId: '3',
      todo: true,
      done: false,
      deleted: true,
    })
    vm.tapChip({
      key: 'b',
      label: '目标已删除',
      goalId: '4',
      todo: false,
      done: false,
      deleted: true,
    })
    vm.tapChip({
      key: 'c',
      label: '目标 · 跑步',
      goalId: '5',
      todo: false,
      done: false,
      deleted: false,
    })
    expect(
      fakeHost()
        .toasts()
        .map((toast) => toast.title),
    ).toEqual(['该待办已删除', '该目标已删除'])
    expect(fakeHost().navigations()).toEqual([{ method: 'openPage', url: '/pages/goals/goals' }])
  })

  // Step 81 is done in the local goals, so the first chip is marked as finished, with the title
  // from the record ("晨跑") and not the goal's own ("跑步"). Goal 9 is on the deleted list, so its
  // title is not shown.
  it('shows derived chips from the local goals after a load', async () => {
    writeStorage('mivora_goals', [{ id: 8, title: '跑步', steps: [{ id: 81, done: true }] }])
    writeStorage('mivora_deleted_goals', ['9'])
    const list = [
      {
        ...records(1)[0],
        derivedGoals: [
          { id: 8, title: '晨跑', stepId: 81 },
          { id: 9, title: '读书' },
        ],
      },
    ]
    const { vm } = await shownScreen({ '/journal/list': pagesOf(list) })
    expect(vm.state.groups[0].cards[0].chips.map((chip) => chip.label)).toEqual([
      '✓ 已完成 · 晨跑',
      '目标已删除',
    ])
  })
})

describe('focus from another screen', () => {
  // At twenty a page, record 65 is on page 4 (61 to 80) and record 85 on page 5 (81 to 100), one
  // on each side of the search limit.
  const hundred = records(100)

  it('finds a record on page 4 after three further pages and scrolls to it', async () => {
    writeStorage('mivora_focus_journal', '65')
    const { vm, server } = await shownScreen({ '/journal/list': pagesOf(hundred) })
    expect(server.calls('/journal/list').map((query) => query.page)).toEqual([1, 2, 3, 4])
    expect(vm.state.focusId).toBe('65')
    expect(vm.state.groups[0].cards.find((card) => card.id === '65')?.focused).toBe(true)
    // The record is marked as focused at once, but the scroll target follows after a short delay
    // that `settle` does not pass.
    await vi.advanceTimersByTimeAsync(60)
    expect(vm.state.scrollTarget).toBe('je_65')
    expect(fakeHost().storage.get('mivora_focus_journal')).toBe('')

    // The key was consumed: the next show does not search again.
    await vm.onShow()
    await settle()
    // The second show asks for page 1 only, since no focus is left to search for.
    expect(server.calls('/journal/list').map((query) => query.page)).toEqual([1, 2, 3, 4, 1])
  })

  it('gives up on page 5 and says the source record is gone', async () => {
    writeStorage('mivora_focus_journal', '85')
    const { vm, server } = await shownScreen({ '/journal/list': pagesOf(hundred) })
    // The search ends after the first page and three more, so page 5 is never asked for, although
    // the record is there.
    expect(server.calls('/journal/list').map((query) => query.page)).toEqual([1, 2, 3, 4])
    expect(vm.state.focusId).toBe('')
    expect(fakeHost().toasts()).toEqual([{ title: '来源记录已删除', icon: 'none' }])
  })
})

describe('the appointment card', () => {
  // Saves a record to get a filled appointment card. `event` is laid over the default appointment,
  // so a test names only the fields it changes.
  async function withForm(event: Record<string, unknown> = {}) {
    const screen = await shownScreen({
      '/journal': () => created({ event: { ...created().event, ...event } }),
    })
    screen.vm.state.text = MEETING
    await screen.vm.save()
    await settle()
    // From now on the list contains the saved record, so a later show can draw its card.
    screen.server.route('/journal/list', pagesOf([created() as JournalRecord]))
    // Forgets what the save itself did on the host, such as its "已记录" toast, so tests can compare
    // complete lists of calls.
    fakeHost().calls.length = 0
    return screen
  }

  it.each([
    { name: 'a blank title', change: { title: '  ' }, toast: '请填写事件名称' },
    { name: 'yesterday', change: { date: '2026-03-08' }, toast: '日期已过去，请重新选择' },
    { name: 'no time', change: { time: '' }, toast: '请选择提醒时间' },
  ])('refuses $name', async ({ change, toast }) => {
    const { vm } = await withForm()
    // One field of an otherwise valid form is spoiled, so the toast can only come from that field.
    // The calendar must not have been touched by then.
    Object.assign(vm.state.reminder!, change)
    await vm.writeReminder()
    expect(fakeHost().toasts()).toEqual([{ title: toast, icon: 'none' }])
    expect(fakeHost().callsOf('calendar')).toHaveLength(0)
  })

  // Only the day is checked against the past: it is 10:00, and 08:00 on the same day still passes.
  // Being unimportant, the reminder gets no alarm, and the toast mentions the calendar alone.
  it('accepts today at a time already past and writes a calendar-only reminder', async () => {
    fakeHost().setOs('ios')
    const { vm } = await withForm({ date: TODAY, time: '08:00', important: false })
    await vm.writeReminder()
    expect(fakeHost().callsOf('calendar', 'addEvent')[0].args[0]).toMatchObject({
      title: '和王老师开会',
      description: MEETING,
      startDate: `${TODAY} 08:00:00`,
    })
    expect(fakeHost().toasts()).toEqual([{ title: '已加入日历', icon: 'success' }])
  })

  it('on Android tells why an important reminder three days ahead has no alarm', async () => {
    // 12 March is three days after NOW. An alarm that knows only a time of day would ring at the
    // next 15:00, still on 9 March, so only the calendar event is written.
    const { vm } = await withForm({ date: '2026-03-12' })
    await vm.writeReminder()
    expect(fakeHost().callsOf('alarm', 'addAlarm')).toHaveLength(0)
    expect(fakeHost().modals()).toEqual([
      {
        title: '已加入日历',
        content: '系统闹钟只支持按时间点响铃，此日期系统会响错日子，已改用日历提醒',
        showCancel: false,
        confirmText: '知道了',
      },
    ])
  })

  it('rewrites the earlier event and alarm, remembers the reminder and marks the card', async () => {
    fakeHost().setOs('ios')
    const { vm } = await withForm()
    await vm.writeReminder()
    expect(fakeHost().toasts()).toEqual([{ title: '已加入日历并设闹钟', icon: 'success' }])
    // Kept aside because the second write replaces them in the form, and the removals below are
    // checked against the earlier ones.
    const first = { eventId: vm.state.reminder!.eventId, alarmId: vm.state.reminder!.alarmId }
    expect(first.eventId).not.toBe('')
    expect(first.alarmId).not.toBe('')
    expect(vm.state.reminderButton).toBe('更新提醒')

    fakeHost().answerPicker('16:30')
    await vm.pickReminderTime()
    // The appointment starts as important, so this turns it off: the second write has to remove
    // the old alarm without setting another.
    vm.toggleImportant()
    await vm.writeReminder()
    expect(
      fakeHost()
        .callsOf('calendar', 'removeEvent')
        .map((call) => call.args[0]),
    ).toEqual([{ eventId: first.eventId }])
    expect(
      fakeHost()
        .callsOf('alarm', 'removeAlarm')
        .map((call) => call.args[0]),
    ).toEqual([{ id: first.alarmId }])
    expect(vm.state.reminder!.alarmId).toBe('')
    // The map keeps what the card needs under the day and text of the record; the event and alarm
    // identifiers are not part of it.
    expect(fakeHost().storage.get(REMINDER_MAP_KEY)).toEqual({
      [`${TODAY}|${MEETING}`]: { date: '2026-03-10', time: '16:30', important: false },
    })
    // Showing the screen again reloads the list, and the record's day and text lead back to the
    // remembered reminder, now at 16:30.
    await vm.onShow()
    await settle()
    expect(vm.state.groups[0].cards[0].reminder).toBe('📅 16:30')
  })

  it('opens the date picker at today and keeps a picked day', async () => {
    const { vm } = await withForm()
    fakeHost().answerPicker('2026-03-20')
    await vm.pickReminderDate()
    // The picker opens on the day in the form, 10 March; today is only the earliest day it offers.
    expect(fakeHost().callsOf('ui', 'pickDate')[0].args[0]).toEqual({
      value: '2026-03-10',
      start: TODAY,
    })
    expect(vm.state.reminderDayLabel).toBe('3月20日')
    // No answer is queued for this second opening, so the day picked before must stay.
    await vm.pickReminderDate()
    expect(vm.state.reminder!.date).toBe('2026-03-20')
  })

  it('asks for the calendar permission and stops when it is refused', async () => {
    fakeHost().setAndroidPermission('android.permission.READ_CALENDAR', 'denied')
    fakeHost().setAndroidPermission('android.permission.WRITE_CALENDAR', 'denied')
    // Declines the dialog that explains the permission, which ends the attempt before the calendar
    // is called.
    fakeHost().answerModal({ confirm: false })
    const { vm } = await withForm()
    await vm.writeReminder()
    expect(fakeHost().modals()[0]).toMatchObject({ title: '需要日历权限' })
    expect(fakeHost().callsOf('calendar')).toHaveLength(0)
    // The form has to be released when the attempt stops, or it would stay in its saving state.
    expect(vm.state.reminder!.saving).toBe(false)
  })

  it('shows the calendar failure', async () => {
    const { vm } = await withForm()
    // Set after `withForm`, right before the write it is meant for. The plugin's own message
    // reaches the toast, and the form must not count as written.
    fakeHost().plugins.failNext('addEvent', '日历不可用')
    await vm.writeReminder()
    expect(fakeHost().toasts()).toEqual([{ title: '日历不可用', icon: 'none' }])
    expect(vm.state.reminder!.created).toBe(false)
  })
})

describe('voice in the composer', () => {
  it('appends the recognised text and forgets the recorder', async () => {
    fakeHost().setOs('ios')
    const { vm } = await shownScreen({ '/voice/recognize': () => ({ text: '下午去跑步' }) })
    vm.state.text = '今天'
    vm.startVoice()
    await settle()
    expect(vm.state.recording).toBe(true)
    // Moves the clock without running timers, so the recording lasts two seconds.
    vi.setSystemTime(NOW.getTime() + 2000)
    vm.stopVoice()
    // Stopping alone yields no sound: the recorder hands over its file through this event, and
    // recognition starts from there.
    fakeHost().recorder.last('general')!.emitStop({ tempFilePath: 'rec/1.amr' })
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(vm.state.text).toBe('今天下午去跑步')
    expect(vm.state.recording).toBe(false)
  })

  // 494 characters leave room for six, so "明天早上七点" is added and the last four of the recognised
  // ten are dropped. The result is exactly 500 and can still be saved.
  it('appends speech only up to 500 characters and says it was cut', async () => {
    fakeHost().setOs('ios')
    const { vm } = await shownScreen({
      '/voice/recognize': () => ({ text: '明天早上七点起床跑步' }),
    })
    vm.state.text = '长'.repeat(494)
    vm.startVoice()
    await settle()
    vi.setSystemTime(NOW.getTime() + 2000)
    vm.stopVoice()
    fakeHost().recorder.last('general')!.emitStop({ tempFilePath: 'rec/1.amr' })
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(vm.state.text).toBe(`${'长'.repeat(494)}明天早上七点`)
    expect(vm.state.canSave).toBe(true)
    expect(fakeHost().toasts()).toEqual([
      { title: '已达 500 字上限，超出的语音内容未加入', icon: 'none' },
    ])
  })

  it('hiding the screen cancels a recording and clears the suggestions', async () => {
    fakeHost().setOs('ios')
    const { vm } = await shownScreen({
      '/journal/suggest': () => ({ candidates: [{ title: '跑步', kind: 'goal' }], journalId: 1 }),
    })
    await vm.suggestActions('1', '第 1 条', true)
    expect(vm.state.suggestions.card).not.toBeNull()
    vm.startVoice()
    await settle()
    vm.onHide()
    await settle()
    expect(vm.state.recording).toBe(false)
    // The recorder itself must be stopped, not just the flag on the screen. No sound is sent for
    // recognition and no toast appears, since the user has left.
    expect(fakeHost().recorder.last('general')!.stops).toBe(1)
    expect(vm.state.suggestions.card).toBeNull()
    expect(fakeHost().toasts()).toEqual([])
  })

  it('does not start while a record is being saved', async () => {
    const held = deferred<unknown>()
    const { vm } = await shownScreen({ '/journal': () => held.promise })
    vm.state.text = MEETING
    void vm.save()
    // Called right after `save`, with no wait between, so the save must mark itself as running
    // before its first await.
    vm.startVoice()
    expect(vm.state.recording).toBe(false)
    expect(fakeHost().recorder.created).toHaveLength(0)
    // Lets the held save finish inside this test, so that nothing of it runs on into the next.
    held.resolve(created())
    await settle()
  })
})
