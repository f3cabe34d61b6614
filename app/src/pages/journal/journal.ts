import { computed, markRaw, reactive, toRefs } from 'vue'
import { journalApi, journalPageOf } from '../../api'
import { errorMessage } from '../../api/request'
import { host } from '../../host'
import { guardSession } from '../../shell/page'
import { useDataStore } from '../../stores/data'
import {
  appendLocalEvent,
  isOutboxEntry,
  mergeLocalEvents,
  pendingCopy,
  readDeletedJournals,
  readLocalEvents,
  readOutbox,
  recordIdOf,
  rememberDeletedJournal,
  takeFocusJournal,
  withoutSettledPending,
  type CreatedJournalRecord,
  type JournalRecord,
  type LocalEvent,
} from '../../stores/events'
import { readDeletedGoals, readLocalGoals } from '../../stores/goals'
import { readRecord, writeStorage } from '../../stores/storage'
import { currentUserId } from '../../stores/user'
import {
  defaultReminderTime,
  requestCalendarPermission,
  scheduleReminder,
  showCalendarPermissionDialog,
} from '../../services/reminders'
import { dayLabel, formatDateKey, parseDateTime } from '../../utils/dates'
import { screenTheme } from '../../services/theme'
import { createVoiceInput, settleVoiceInput, type VoiceInput } from '../../services/voice'
import { JOURNAL_SENT_EVENT, sendJournalOutbox } from '../../services/journalOutbox'
import { createLongPress } from '../../composables/longPress'
import { createJournalActions, type ConvertMode } from './journalActions'
import { cutText, fieldText } from '../../utils/text'
import { isRecord } from '../../utils/values'
import {
  derivedChips,
  entryKeyOf,
  filterRecords,
  groupByDay,
  headerDate,
  pillarKeyOf,
  prepareRecordsOrder,
  recordAnchor,
  sortTimeline,
  timelineItem,
  type DerivedChip,
  type ListFilter,
  type TimelineFilter,
  type TimelinePlace,
} from './journalView'

export const REMINDER_MAP_KEY = 'mivora_journal_cal_reminders'
export const PAGE_SIZE = 20
export const TEXT_LIMIT = 500
const TOO_LONG = `记录内容不能超过 ${TEXT_LIMIT} 字`
const SPEECH_CUT = `已达 ${TEXT_LIMIT} 字上限，超出的语音内容未加入`
export const REMINDER_TITLE_LIMIT = 30
/** Further pages the focus search may load before giving up. */
const FOCUS_EXTRA_PAGES = 3
const FOCUS_SCROLL_DELAY_MS = 60
/** The local list only grows; the timeline draws it a page at a time (its box shows about five). */
export const TIMELINE_PAGE = 20
/** Record cards drawn at a time: offline the list is the whole local list. */
export const CARD_PAGE = 50

export interface ReminderForm {
  title: string
  date: string
  time: string
  important: boolean
  desc: string
  entryKey: string
  saving: boolean
  created: boolean
  eventId: string
  alarmId: string
}

export interface ReminderMark {
  date: string
  time: string
  important: boolean
}

export type ReminderMap = Record<string, ReminderMark>

/** What one record card shows. */
export interface JournalCardView {
  record: JournalRecord
  anchor: string
  id: string
  pending: boolean
  pillar: string
  pillarLabel: string
  reminder: string
  mood: string
  time: string
  summary: string
  text: string
  chips: DerivedChip[]
  focused: boolean
}

const sameJson = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b)

/** Same fields; the record (a reloaded page brings new objects) and the chips by what they hold. */
function sameCard(a: JournalCardView, b: JournalCardView): boolean {
  for (const field of Object.keys(a) as (keyof JournalCardView)[])
    if (field !== 'chips' && field !== 'record' && a[field] !== b[field]) return false
  return sameJson(a.chips, b.chips) && sameJson(a.record, b.record)
}

export interface JournalState {
  text: string
  records: JournalRecord[]
  total: number
  page: number
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
  saving: boolean
  /** Client id of the record this screen's save is sending. */
  sendingId: string
  recording: boolean
  lastReply: CreatedJournalRecord | null
  followUp: string
  listFilter: ListFilter
  timelineFilter: TimelineFilter
  timeline: readonly LocalEvent[]
  reminder: ReminderForm | null
  reminderMap: ReminderMap
  focusId: string
  scrollTarget: string
  /** How many timeline items are drawn. */
  timelineShown: number
  /** How many record cards are drawn. */
  cardsShown: number
  /** The clock the derived values use; moved on every show and load. */
  now: number
  /** Goal lists behind the derived chips, read with every load. */
  goals: ReturnType<typeof readLocalGoals>
  deletedGoals: string[]
  deletedJournals: string[]
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function toast(title: string, icon: 'none' | 'success' = 'none') {
  host().ui.toast({ title, icon })
}

/** A stored map that is not an object reads as empty; entries that are not objects are dropped. */
export function readReminderMap(): ReminderMap {
  const stored = readRecord<Record<string, unknown>>(REMINDER_MAP_KEY) ?? {}
  const map: ReminderMap = {}
  for (const [key, value] of Object.entries(stored)) {
    if (!isRecord(value)) continue
    map[key] = {
      date: fieldText(value.date),
      time: fieldText(value.time),
      important: value.important === true,
    }
  }
  return map
}

export function createJournalScreen() {
  const { themeClass } = screenTheme()
  const dataStore = useDataStore()
  const state = reactive<JournalState>({
    text: '',
    records: [],
    total: 0,
    page: 1,
    hasMore: false,
    loading: true,
    loadingMore: false,
    saving: false,
    sendingId: '',
    recording: false,
    lastReply: null,
    followUp: '',
    listFilter: 'all',
    timelineFilter: 'all',
    timeline: [],
    reminder: null,
    reminderMap: {},
    focusId: '',
    scrollTarget: '',
    timelineShown: TIMELINE_PAGE,
    cardsShown: CARD_PAGE,
    now: Date.now(),
    goals: [],
    deletedGoals: [],
    deletedJournals: [],
  })
  // The running recorder is not display state.
  let voice: VoiceInput | null = null
  let focusTimer: ReturnType<typeof setTimeout> | null = null

  const userId = () => currentUserId()

  // Records are replaced whole, never changed in place: frozen, a list of stored records keeps
  // its order with it.
  function setRecords(list: JournalRecord[]) {
    Object.freeze(list)
    state.records = markRaw(list)
  }

  // The local lists are only read here and replaced whole, so they need no deep proxies
  // (the record list may hold years of entries).
  function refreshLocal(local: readonly LocalEvent[] = readLocalEvents()) {
    state.now = Date.now()
    state.timeline = markRaw(local)
    state.goals = markRaw(readLocalGoals())
    state.deletedGoals = markRaw(readDeletedGoals())
    state.deletedJournals = markRaw(readDeletedJournals())
  }

  let loads = 0
  async function loadPage(append: boolean): Promise<void> {
    if (append) {
      state.loadingMore = true
    } else {
      state.loading = true
      state.page = 1
    }
    const page = state.page
    // A first page asked for again replaces this load.
    const load = append ? loads : (loads += 1)
    // The local list as this load leaves it; read once, it may hold years of entries.
    let local: readonly LocalEvent[] | undefined
    try {
      const reply = await journalApi.list({ userId: userId(), page, limit: PAGE_SIZE })
      const { records, total, hasMore } = journalPageOf<JournalRecord>(reply)
      // Records waiting to be sent are not on the server yet; they stay on top, newest first.
      setRecords(
        append ? [...state.records, ...records] : [...readOutbox(userId()).reverse(), ...records],
      )
      if (!append) state.cardsShown = CARD_PAGE
      state.total = total
      state.hasMore = hasMore
      dataStore.setJournals(state.records)
      local = mergeLocalEvents(state.records)
    } catch {
      if (!append) {
        local = readLocalEvents()
        const shown = withoutSettledPending(local)
        // Years of local records are put in order a slice per task while the screen says it is
        // loading.
        await prepareRecordsOrder(shown, nextTask)
        if (load !== loads) return
        if (shown.length) {
          setRecords(shown)
          state.cardsShown = CARD_PAGE
          state.total = shown.length
          state.hasMore = false
          dataStore.setJournals(state.records)
        }
      }
    } finally {
      if (load === loads) {
        state.loading = false
        state.loadingMore = false
        refreshLocal(local)
      }
    }
  }

  const loadFirstPage = () => loadPage(false)

  async function loadNextPage(): Promise<void> {
    if (!state.hasMore || state.loadingMore) return
    state.page += 1
    await loadPage(true)
  }

  /** Load-more row and the bottom of the list: cards already loaded are drawn first. */
  async function loadMore(): Promise<void> {
    if (filtered.value.length > state.cardsShown) {
      state.cardsShown += CARD_PAGE
      return
    }
    await loadNextPage()
  }

  const actions = createJournalActions({
    userId,
    loadFirstPage,
    setTimeline: (list) => {
      state.timeline = markRaw(list)
    },
  })

  function clearSuggestions() {
    actions.clearSuggestions()
  }

  // ---- derived values ----

  const now = computed(() => new Date(state.now))
  const todayKey = computed(() => formatDateKey(now.value))
  const header = computed(() => `${headerDate(now.value)} · 已记录 ${state.total} 条`)
  const filtered = computed(() => filterRecords(state.records, state.listFilter, now.value))
  const cardsHidden = computed(() => Math.max(0, filtered.value.length - state.cardsShown))
  // The cards last drawn by anchor: a card that shows the same record as it was stays the same
  // object, so it is not drawn again.
  let drawnCards = new Map<string, JournalCardView>()
  const groups = computed(() => {
    const drawn = new Map<string, JournalCardView>()
    const cardOf = (card: JournalCardView) => {
      const before = drawnCards.get(card.anchor)
      const kept = before && sameCard(before, card) ? before : card
      drawn.set(card.anchor, kept)
      return kept
    }
    const list = groupByDay(filtered.value.slice(0, state.cardsShown), now.value).map(
      (group, groupIndex) => ({
        ...group,
        cards: group.records.map((record, index) => {
          const id = recordIdOf(record)
          const mark = state.reminderMap[entryKeyOf(record, todayKey.value)]
          const summary = fieldText(record.summary)
          return cardOf({
            record,
            anchor: recordAnchor(record, groupIndex, index),
            id,
            pending: Boolean(record._pending),
            pillar: pillarKeyOf(record),
            pillarLabel:
              isOutboxEntry(record) && record._clientId !== state.sendingId
                ? '待发送'
                : fieldText(record.pillarLabel) || '成长',
            reminder: mark ? `${mark.important ? '⏰' : '📅'} ${mark.time}` : '',
            mood: fieldText(record.mood),
            time: fieldText(record.time),
            summary: summary && summary !== fieldText(record.text) ? summary : '',
            // Offline the list is the local one, where timeline entries carry a title, not a text.
            text: fieldText(record.text) || fieldText(record.title),
            chips: derivedChips(record, state.goals, state.deletedGoals),
            focused: Boolean(id) && id === state.focusId,
          })
        }),
      }),
    )
    drawnCards = drawn
    return list
  })
  // Only the drawn items are built; the count covers the whole view.
  const timelineSorted = computed(() =>
    sortTimeline(state.timeline, state.timelineFilter, now.value, state.deletedJournals),
  )
  const timelineCount = computed(() => timelineSorted.value.length)
  // While the same places are drawn (a page merged below them, a record deleted further down),
  // the drawn items stay the same list and the timeline is not drawn again.
  const timelinePlaces = computed<readonly TimelinePlace[]>((previous) => {
    const places = timelineSorted.value.slice(0, state.timelineShown)
    const same =
      previous?.length === places.length && places.every((place, i) => place === previous[i])
    return same ? previous : places
  })
  const timelineVisible = computed(() => timelinePlaces.value.map(timelineItem))
  const timelineHidden = computed(() => Math.max(0, timelineCount.value - state.timelineShown))
  const textLength = computed(() => state.text.length)
  const canSave = computed(() => {
    const trimmed = state.text.trim()
    return !state.saving && trimmed !== '' && trimmed.length <= TEXT_LIMIT
  })
  const replyTags = computed(() => {
    const reply = state.lastReply
    if (!reply || !reply.pillarLabel) return null
    return {
      pillarLabel: fieldText(reply.pillarLabel),
      mood: fieldText(reply.mood),
      summary: fieldText(reply.summary),
    }
  })
  const reminderDayLabel = computed(() => (state.reminder ? dayLabel(state.reminder.date) : ''))
  const reminderButton = computed(() => {
    const form = state.reminder
    if (!form) return ''
    if (form.saving) return '设置中…'
    return form.created ? '更新提醒' : '加入日历'
  })
  const checkedCount = computed(() => actions.checkedCount())

  // ---- saving ----

  function applyReply(created: CreatedJournalRecord, recordText: string) {
    state.lastReply = created
    state.followUp = fieldText(created.followUp)
    const event = isRecord(created.event) ? created.event : null
    state.reminder = event?.has
      ? {
          title: (fieldText(event.title) || recordText.slice(0, 12)).slice(0, REMINDER_TITLE_LIMIT),
          date: fieldText(event.date) || formatDateKey(),
          time: fieldText(event.time) || defaultReminderTime(),
          important: event.important === true,
          desc: recordText,
          entryKey: `${formatDateKey()}|${recordText}`,
          saving: false,
          created: false,
          eventId: '',
          alarmId: '',
        }
      : null
  }

  async function save(): Promise<void> {
    const typed = state.text
    const recordText = typed.trim()
    if (!recordText || state.saving) return
    // Refused here with the text kept, not cleared and then refused by the server.
    if (recordText.length > TEXT_LIMIT) return toast(TOO_LONG)
    state.saving = true
    // A suggestion cleared or requested while this save runs cancels the automatic one.
    const counter = actions.state.counter
    // Frozen like the stored entries beside it, so the offline list keeps its order around it.
    const pending = Object.freeze(pendingCopy(recordText, userId()))
    const clientId = pending._clientId ?? ''
    state.sendingId = clientId
    setRecords([pending, ...state.records])
    appendLocalEvent(pending)
    const dropPending = () => setRecords(state.records.filter((record) => record !== pending))
    // The composer empties once its text is safe: accepted by the server, or waiting to be sent.
    const clearComposer = () => {
      if (state.text === typed) state.text = ''
    }
    try {
      // Records still waiting go first, in the order they were written.
      const outcome = (await sendJournalOutbox()).get(clientId)
      if (outcome?.sent) {
        clearComposer()
        applyReply(outcome.reply, recordText)
        dropPending()
        const loaded = loadFirstPage()
        toast('已记录', 'success')
        void loaded.then(() => {
          if (actions.state.counter !== counter) return
          const savedId =
            recordIdOf(outcome.reply) ||
            recordIdOf(
              state.records.find(
                (record) => fieldText(record.text) === recordText && recordIdOf(record),
              ),
            )
          void actions.suggestActions(savedId, recordText, false)
        })
      } else if (!outcome || outcome.waiting) {
        // No network: the record waits as "待发送" and goes when the network is back.
        clearComposer()
        refreshLocal()
      } else {
        // Refused by the server, which has said why: the text stays in the composer.
        dropPending()
      }
    } finally {
      state.saving = false
      state.sendingId = ''
    }
  }

  // ---- deleting ----

  async function deleteRecord(record: JournalRecord): Promise<void> {
    const answer = await host().ui.modal({ title: '删除记录', content: '确定删除这条记录吗？' })
    if (!answer.confirm) return
    const id = recordIdOf(record)
    try {
      await journalApi.delete(id || fieldText(record.time))
    } catch {
      return
    }
    if (id) rememberDeletedJournal(id)
    void loadFirstPage()
    toast('已删除')
  }

  // ---- record actions ----

  const SHEET = ['转为目标', '转为待办', '让 AI 找行动项', '编辑', '删除']

  async function openRecordActions(record: JournalRecord): Promise<void> {
    const index = await host().ui.actionSheet({ itemList: SHEET })
    if (index === 0) return actions.convertRecord(record, 'goal')
    if (index === 1) return actions.convertRecord(record, 'todo')
    if (index === 2) return actions.suggestActions(recordIdOf(record), fieldText(record.text), true)
    if (index === 3) {
      state.text = fieldText(record.text)
      return
    }
    if (index === 4) return deleteRecord(record)
  }

  // A long press deletes; the tap that ends it must not open the sheet (or confirm the dialog).
  const cardPress = createLongPress<JournalRecord>((record) => void deleteRecord(record))

  function tapCard(record: JournalRecord) {
    if (cardPress.swallowsClick()) return
    void openRecordActions(record)
  }

  function convertRecord(record: JournalRecord, mode: ConvertMode) {
    return actions.convertRecord(record, mode)
  }

  function tapChip(chip: DerivedChip) {
    if (chip.deleted) {
      toast(chip.todo ? '该待办已删除' : '该目标已删除')
      return
    }
    host().nav.openPage('/pages/goals/goals')
  }

  function answerFollowUp() {
    if (!state.followUp) return
    host().nav.openPage(`/pages/ai/chat?q=${encodeURIComponent(state.followUp)}`)
  }

  // ---- filters ----

  function setListFilter(filter: ListFilter) {
    state.listFilter = filter
    state.cardsShown = CARD_PAGE
    clearSuggestions()
  }

  function setTimelineFilter(filter: TimelineFilter) {
    state.timelineFilter = filter
    state.timelineShown = TIMELINE_PAGE
    clearSuggestions()
  }

  function showMoreTimeline() {
    state.timelineShown += TIMELINE_PAGE
  }

  // ---- reminder card ----

  function dropReminder() {
    state.reminder = null
  }

  async function pickReminderDate() {
    const form = state.reminder
    if (!form) return
    const picked = await host().ui.pickDate({
      value: form.date || formatDateKey(),
      start: formatDateKey(),
    })
    if (picked && state.reminder === form) form.date = picked
  }

  async function pickReminderTime() {
    const form = state.reminder
    if (!form) return
    const picked = await host().ui.pickTime({ value: form.time || defaultReminderTime() })
    if (picked && state.reminder === form) form.time = picked
  }

  function toggleImportant() {
    if (state.reminder) state.reminder.important = !state.reminder.important
  }

  async function writeReminder(): Promise<void> {
    const form = state.reminder
    if (!form || form.saving) return
    const title = form.title.trim()
    if (!title) return toast('请填写事件名称')
    const day = parseDateTime(form.date, '00:00')
    const today = new Date()
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate())
    if (day && day.getTime() < midnight.getTime()) return toast('日期已过去，请重新选择')
    if (!form.time) return toast('请选择提醒时间')
    form.saving = true
    try {
      if (!(await requestCalendarPermission())) {
        await showCalendarPermissionDialog()
        return
      }
      const result = await scheduleReminder({
        title,
        desc: form.desc,
        date: form.date,
        time: form.time,
        important: form.important,
        prevEventId: form.eventId,
        prevAlarmId: form.alarmId,
      })
      form.eventId = result.eventId
      form.alarmId = result.alarmId
      form.created = true
      const map = { ...readReminderMap() }
      map[form.entryKey] = { date: form.date, time: form.time, important: form.important }
      writeStorage(REMINDER_MAP_KEY, map)
      state.reminderMap = map
      if (form.important && result.alarmSkipped) {
        void host().ui.modal({
          title: '已加入日历',
          content: result.skippedReason || '系统闹钟未能创建，已改用日历提醒',
          showCancel: false,
          confirmText: '知道了',
        })
      } else {
        toast(form.important ? '已加入日历并设闹钟' : '已加入日历', 'success')
      }
    } catch (error) {
      toast(errorMessage(error) || '设置失败，请重试')
    } finally {
      form.saving = false
    }
  }

  // ---- voice ----

  function startVoice() {
    if (state.recording || state.saving) return
    state.recording = true
    const current = createVoiceInput()
    voice = current
    current.start()
    void settleVoiceInput(current, (recognised) => {
      // Speech is appended only up to the limit, and the user is told what was left out.
      const room = TEXT_LIMIT - state.text.length
      const kept = cutText(recognised, room)
      state.text += kept
      if (kept.length < recognised.length) toast(SPEECH_CUT)
    }).finally(() => {
      if (voice !== current) return
      voice = null
      state.recording = false
    })
  }

  function stopVoice() {
    if (state.recording) voice?.stop()
  }

  function cancelVoice() {
    if (state.recording) voice?.cancel()
  }

  // ---- focus ----

  async function handleFocus(): Promise<void> {
    const id = takeFocusJournal()
    if (!id) return
    const find = () => state.records.some((record) => recordIdOf(record) === id)
    let found = find()
    let extra = 0
    while (!found && state.hasMore && extra < FOCUS_EXTRA_PAGES) {
      extra += 1
      await loadNextPage()
      found = find()
    }
    if (!found) {
      toast('来源记录已删除')
      return
    }
    // The card must be drawn for the list to scroll to it.
    const place = filtered.value.findIndex((record) => recordIdOf(record) === id)
    if (place >= state.cardsShown) state.cardsShown = Math.ceil((place + 1) / CARD_PAGE) * CARD_PAGE
    state.focusId = id
    // A new target each time, so a repeated focus on the same card still scrolls.
    state.scrollTarget = ''
    if (focusTimer) clearTimeout(focusTimer)
    focusTimer = setTimeout(() => {
      state.scrollTarget = `je_${id}`
    }, FOCUS_SCROLL_DELAY_MS)
  }

  // ---- lifecycle ----

  // Records that waited went out (the network came back): the shown list catches up. A hidden
  // screen reloads when it is shown; this screen's own save reloads by itself.
  let shown = false
  function onOutboxSent() {
    if (shown && !state.saving) void loadFirstPage()
  }
  host().events.on(JOURNAL_SENT_EVENT, onOutboxSent)

  async function onShow(): Promise<void> {
    shown = true
    if (!guardSession()) return
    state.reminderMap = readReminderMap()
    await loadFirstPage()
    await handleFocus()
  }

  function onHide() {
    shown = false
    const current = voice
    voice = null
    state.recording = false
    current?.cancel()
    clearSuggestions()
  }

  function onUnload() {
    onHide()
    host().events.off(JOURNAL_SENT_EVENT, onOutboxSent)
    cardPress.cancel()
    if (focusTimer) clearTimeout(focusTimer)
  }

  return {
    // The layout's one record: the screen's data beside what is derived from it.
    state: reactive({
      ...toRefs(state),
      suggestions: actions.state,
      themeClass,
      header,
      filtered,
      cardsHidden,
      groups,
      timelineCount,
      timelineVisible,
      timelineHidden,
      textLength,
      canSave,
      replyTags,
      reminderDayLabel,
      reminderButton,
      checkedCount,
    }),
    showMoreTimeline,
    loadFirstPage,
    loadMore,
    save,
    deleteRecord,
    openRecordActions,
    cardPress,
    tapCard,
    convertRecord,
    tapChip,
    answerFollowUp,
    setListFilter,
    setTimelineFilter,
    dropReminder,
    pickReminderDate,
    pickReminderTime,
    toggleImportant,
    writeReminder,
    startVoice,
    stopVoice,
    cancelVoice,
    suggestActions: actions.suggestActions,
    acceptSuggestions: actions.acceptSuggestions,
    clearSuggestions,
    toggleSuggestion: actions.toggleItem,
    onShow,
    onHide,
    onUnload,
  }
}

export type JournalScreen = ReturnType<typeof createJournalScreen>
