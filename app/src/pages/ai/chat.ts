/*
 * Keeps the state and behaviour of the chat screen behind one factory, with pure helpers for the
 * goal snapshot and stored history. onLoad restores messages before any question is sent. send
 * then adds the user's message, awaits the reply and hands its text to a timer that reveals it
 * piece by piece. While a reveal runs, the message holds only part of its text, so code that
 * stores or sends messages reads the full text from the shared reveals map. onHide ends any
 * recording and reveal before it saves.
 */
import { computed, nextTick, reactive, toRefs } from 'vue'
import { aiApi, aiReplyText } from '../../api'
import { errorMessage, isTransportFailure, NETWORK_FAILURE_TEXT } from '../../api/request'
import { host } from '../../host'
import { guardSession } from '../../shell/page'
import { formatClockTime } from '../../utils/dates'
import { screenTheme } from '../../services/theme'
import { createVoiceInput, settleVoiceInput, type VoiceInput } from '../../services/voice'
import { useDataStore } from '../../stores/data'
import { readLocalGoals, type GoalRecord } from '../../stores/goals'
import { readStorage, writeStorage } from '../../stores/storage'
import { currentUserId, useUserStore } from '../../stores/user'
import { isRecord } from '../../utils/values'

// The companion chat. The conversation lives on the device only; the server gets
// the question with the last ten messages, the persona and a goal snapshot.

export const HISTORY_KEY = 'mivora_chat_history'
export const DRAFT_KEY = 'mivora_chat_draft'
export const MAX_MESSAGE = 500
export const STORED_MESSAGES = 30
export const SENT_HISTORY = 10
export const REVEAL_TICK_MS = 16
export const REVEAL_STEP = 2
const TOAST_CUT = 36
const EMPTY_REPLY = '我收到啦！继续聊聊你的想法吧。'

export const SUGGESTIONS = [
  '我今天的状态怎么样',
  '帮我分析当前目标',
  '制定一周成长计划',
  '复盘今天的记录',
  '帮我看看最近记录的规律',
  '如何提升专注力？',
]

const OFFLINE_REPLIES: Record<string, string> = {
  action: '网络开小差了。直接说下一步要做的事，我记下来，恢复后继续帮你推进。',
  thinker: '网络暂时不可用。建议先按计划执行，稍后我们可以基于记录继续分析。',
  social: '网络开小差啦，别着急～ 先休息一下，待会儿我们再接着聊！',
  creator: '网络迷路了。趁这个间隙想想新点子，回来讲给我听？',
}
const OFFLINE_DEFAULT = '网络开小差了，稍后再试试吧。'

export type ChatRole = 'user' | 'assistant'

export interface ChatMessage {
  id: number
  role: ChatRole
  content: string
  time: string
  /** An offline fallback reply: shown, never stored or sent. */
  offline?: boolean
}

export function offlineReply(persona: string): string {
  return OFFLINE_REPLIES[persona] ?? OFFLINE_DEFAULT
}

/**
 * Turns 0 into null so that a following ?? takes the local figure or default. A status value of
 * "12" gives 12, while 0, "", null and "abc" all give null.
 */
function nonZero(value: unknown): number | null {
  const number = Number(value)
  return value != null && value !== '' && Number.isFinite(number) && number !== 0 ? number : null
}

/** The goal figures the server gets as `userData`. */
export function goalSnapshot(
  goals: readonly GoalRecord[],
  status: Record<string, unknown> | null | undefined,
) {
  const list = Array.isArray(goals) ? goals.filter(isRecord) : []
  let taskCount = 0
  let doneCount = 0
  let rateSum = 0
  const pillars: string[] = []
  for (const goal of list) {
    const steps = Array.isArray(goal.steps) ? goal.steps : []
    // A goal with steps counts one task per step, and a goal without steps counts as a single task
    // judged by its progress. One goal with 1 of 3 steps done and one stepless goal at 100 give
    // taskCount 4, doneCount 2 and a rate of (33 + 100) / 2, rounded to 67.
    if (steps.length > 0) {
      const done = steps.filter((step) => isRecord(step) && step.done === true).length
      taskCount += steps.length
      doneCount += done
      rateSum += Math.round((done / steps.length) * 100)
    } else {
      const progress = Number(goal.progress) || 0
      taskCount += 1
      if (progress >= 100) doneCount += 1
      rateSum += progress
    }
    const pillar = typeof goal.pillar === 'string' ? goal.pillar : ''
    if (pillar && pillar !== 'none' && !pillars.includes(pillar)) pillars.push(pillar)
  }
  const localRate = list.length ? Math.round(rateSum / list.length) : 0
  const s = isRecord(status) ? status : {}
  // The completion rate is checked by type instead of through nonZero, so a reported 0 stands. The
  // other numeric figures treat 0 as absent, which means an energy of 0 goes out as 75.
  return {
    goalCount: list.length,
    taskCount: nonZero(s.taskCount) ?? taskCount,
    doneCount: nonZero(s.doneCount) ?? doneCount,
    completionRate: typeof s.completionRate === 'number' ? s.completionRate : localRate,
    energy: nonZero(s.energy) ?? 75,
    blocked: nonZero(s.blocked) ?? 0,
    pillars: pillars.length ? pillars.join('、') : '暂无',
    todayTasks: s.todayTasks != null ? s.todayTasks : [],
  }
}

/** Valid stored messages, the last 30. */
export function restoreHistory(stored: unknown): Omit<ChatMessage, 'id'>[] {
  if (!Array.isArray(stored)) return []
  // Filtering comes before the cut, so malformed entries don't use up places among the 30. Ids
  // aren't restored, because onLoad hands out new ones.
  return stored
    .filter(
      (entry): entry is Record<string, unknown> =>
        isRecord(entry) &&
        (entry.role === 'user' || entry.role === 'assistant') &&
        typeof entry.content === 'string' &&
        entry.content !== '',
    )
    .slice(-STORED_MESSAGES)
    .map((entry) => ({
      role: entry.role as ChatRole,
      content: entry.content as string,
      time: typeof entry.time === 'string' ? entry.time : '',
    }))
}

/**
 * One running typewriter effect: the whole reply, how many characters have been uncovered so far,
 * and the interval to clear at the end.
 */
interface Reveal {
  full: string
  shown: number
  timer: ReturnType<typeof setInterval>
}

export function createChatScreen() {
  const user = useUserStore()
  const data = useDataStore()
  const { theme, themeClass } = screenTheme()

  const state = reactive({
    /** Oldest first. */
    messages: [] as ChatMessage[],
    input: '',
    sending: false,
    waiting: false,
    recording: false,
    /** Toggled between 0 and 1 after each render that must bring the newest message into view. */
    scrollTop: 0,
  })

  // Restored and new messages draw from the same counter, which keeps ids unique within a screen.
  // The reveals map and messageById depend on that.
  let nextId = 1
  let voice: VoiceInput | null = null
  // A second stop while the recording is being recognised would end it as too short.
  let released = false
  // Message id → reveal in progress; the full text is what gets stored.
  const reveals = new Map<number, Reveal>()

  // A non-empty personality from the user's profile wins over the theme name. The result is both
  // sent to the server and used to pick the offline reply.
  const persona = computed(() => {
    const personality = user.userInfo?.personality
    if (typeof personality === 'string' && personality) return personality
    return theme.value || ''
  })
  // reverse works in place, so it runs on a copy and state.messages stays oldest first.
  const displayed = computed(() => [...state.messages].reverse())
  const showWelcome = computed(() => state.messages.length <= 1)
  const canSend = computed(() => !state.sending && state.input.trim() !== '')
  const sendLabel = computed(() => (state.sending ? '…' : '发送'))
  const voiceIcon = computed(() => (state.recording ? '◉' : '🎤'))

  // The value has to change for a binding to react, hence the flip between 0 and 1. Waiting for
  // nextTick lets the new message render first.
  function scrollToNewest() {
    void nextTick(() => {
      state.scrollTop = state.scrollTop === 0 ? 1 : 0
    })
  }

  function addMessage(role: ChatRole, content: string, offline = false): ChatMessage {
    const message: ChatMessage = { id: nextId++, role, content, time: formatClockTime(new Date()) }
    if (offline) message.offline = true
    state.messages.push(message)
    scrollToNewest()
    // Returns the element as read back through the reactive array, not the raw object pushed, so
    // that writes made through it are tracked.
    return state.messages[state.messages.length - 1]
  }

  function messageById(id: number): ChatMessage | undefined {
    return state.messages.find((message) => message.id === id)
  }

  // Uncovers two characters every 16 ms. A five-character reply shows 2, then 4, and the third
  // tick reaches 6, which is past the end, so the full text is set and the timer cleared. The
  // message is looked up by id on each tick, and the timer also ends if it is no longer in the
  // list.
  function startReveal(message: ChatMessage, full: string) {
    const id = message.id
    const reveal: Reveal = {
      full,
      shown: 0,
      timer: setInterval(() => {
        reveal.shown += REVEAL_STEP
        const target = messageById(id)
        if (reveal.shown >= full.length || !target) {
          if (target) target.content = full
          finishReveal(id)
        } else {
          target.content = full.slice(0, reveal.shown)
        }
      }, REVEAL_TICK_MS),
    }
    reveals.set(id, reveal)
  }

  function finishReveal(id: number) {
    const reveal = reveals.get(id)
    if (!reveal) return
    clearInterval(reveal.timer)
    reveals.delete(id)
  }

  function completeReveals() {
    // Iterates over a copy because finishReveal deletes from the map during the loop.
    for (const [id, reveal] of [...reveals]) {
      const target = messageById(id)
      if (target) target.content = reveal.full
      finishReveal(id)
    }
  }

  // Takes the full text of a message still being revealed; its visible content may be cut short or
  // even empty, and restoreHistory drops empty entries. Offline replies are removed before the
  // cut, so they don't push out real messages.
  function saveHistory() {
    const kept = state.messages
      .filter((message) => !message.offline)
      .slice(-STORED_MESSAGES)
      .map((message) => ({
        role: message.role,
        content: reveals.get(message.id)?.full ?? message.content,
        time: message.time,
      }))
    writeStorage(HISTORY_KEY, kept)
  }

  // Supplied text takes precedence over the input box. Blank text, or a call while another is in
  // flight, is ignored. The limit applies after trimming: 500 characters pass, while 501 show a
  // toast and leave the input untouched.
  async function send(supplied?: string): Promise<void> {
    const text = (supplied ?? state.input).trim()
    if (!text || state.sending) return
    if (text.length > MAX_MESSAGE) {
      host().ui.toast({ title: '单条最多 500 字', icon: 'none' })
      return
    }
    state.input = ''
    // Copied before the question is added, so that the question travels only as userText and isn't
    // repeated in the history.
    const earlier = state.messages.slice()
    addMessage('user', text)
    state.sending = true
    state.waiting = true
    const history = earlier
      .filter(
        (message) => (message.role === 'user' || message.role === 'assistant') && !message.offline,
      )
      .slice(-SENT_HISTORY)
      .map((message) => ({
        role: message.role,
        content: reveals.get(message.id)?.full ?? message.content,
      }))
    try {
      const reply = await aiApi.chat({
        userText: text,
        userId: currentUserId(user),
        history,
        personality: persona.value,
        userData: goalSnapshot(
          readLocalGoals(),
          (data.dashboard?.status ?? null) as Record<string, unknown> | null,
        ),
      })
      const full = aiReplyText(reply) || EMPTY_REPLY
      // The reply starts as an empty message that the timer fills. The reveal is registered before
      // the finally block runs, so saveHistory already finds the full text there.
      startReveal(addMessage('assistant', ''), full)
    } catch (error) {
      const fallback = offlineReply(persona.value)
      addMessage('assistant', fallback, true)
      // No reply at all is said in the user's words, not the browser's ("Failed to fetch").
      const message = isTransportFailure(error) ? NETWORK_FAILURE_TEXT : errorMessage(error)
      host().ui.toast({
        title: message ? `AI 暂不可用：${message.slice(0, TOAST_CUT)}` : fallback,
        icon: 'none',
        duration: 3000,
      })
    } finally {
      // Runs on success and failure alike. Sending is unlocked once the reply has arrived, not
      // when its reveal ends, so a new question can go out while text is still appearing.
      state.sending = false
      state.waiting = false
      saveHistory()
    }
  }

  function sendInput() {
    return send()
  }

  function sendSuggestion(text: string) {
    return send(text)
  }

  // ---- voice ----

  function voiceStart() {
    if (state.sending || state.recording) return
    state.recording = true
    released = false
    const current = createVoiceInput()
    voice = current
    // The flag goes first, then the shared handling appends the text or toasts.
    const forget = () => {
      // An outcome may arrive after dropRecording has let go of this recording, or after a newer
      // one has begun. The identity check keeps it from resetting state it no longer owns.
      if (voice !== current) return
      voice = null
      state.recording = false
    }
    current.outcome.then(forget, forget)
    void settleVoiceInput(current, (text) => {
      state.input += text
    })
    // Starts only after both outcome handlers are attached.
    current.start()
  }

  // Only asks the recorder to stop. The recording flag stays set until the outcome settles and
  // forget clears it.
  function voiceStop() {
    if (!state.recording || !voice || released) return
    released = true
    voice.stop()
  }

  function voiceCancel() {
    if (!state.recording || !voice || released) return
    released = true
    voice.cancel()
  }

  // Clears voice before cancelling, so forget sees a mismatch and returns early. Unlike
  // voiceCancel it ignores released, and so also ends a recording that is still being recognised.
  function dropRecording() {
    const current = voice
    voice = null
    state.recording = false
    current?.cancel()
  }

  // ---- lifecycle ----

  function onLoad(query: Record<string, string> = {}) {
    // History is loaded before a question from the query is sent, so that question goes out with
    // the earlier messages as context.
    for (const entry of restoreHistory(readStorage(HISTORY_KEY))) {
      state.messages.push({ id: nextId++, ...entry })
    }
    scrollToNewest()
    const draft = readStorage(DRAFT_KEY)
    if (typeof draft === 'string' && draft !== '') state.input = draft
    // The shell hands the query over already decoded.
    if (typeof query.q === 'string' && query.q !== '') void send(query.q)
  }

  function onShow() {
    if (!guardSession()) return
    scrollToNewest()
  }

  // Also serves as onUnload, so it can run twice in a row; the second run finds no reveals left
  // and writes the current state again. completeReveals puts the full texts in place and clears
  // the timers before the history is saved.
  function onHide() {
    if (state.recording || voice) dropRecording()
    writeStorage(DRAFT_KEY, state.input)
    completeReveals()
    saveHistory()
  }

  // toRefs keeps each field linked to the inner state, so a write on either side shows on the
  // other.
  return {
    // The layout's one record: the screen's data beside what is derived from it.
    state: reactive({
      ...toRefs(state),
      themeClass,
      persona,
      displayed,
      showWelcome,
      canSend,
      sendLabel,
      voiceIcon,
    }),
    suggestions: SUGGESTIONS,
    send,
    sendInput,
    sendSuggestion,
    voiceStart,
    voiceStop,
    voiceCancel,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
  }
}

export type ChatScreen = ReturnType<typeof createChatScreen>
