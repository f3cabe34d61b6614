/*
 * Holds the state and actions of the onboarding screen, a chat of five questions followed by a
 * short profile form. Sending an answer records it, asks the AI for a reply and moves to the next
 * question; after the last one a delayed step derives the persona label and theme, writes them to
 * the user store and switches `step` to `init`. Submitting the form checks it, saves it locally,
 * tries the server and goes home. Failures of either request are swallowed, so the flow can be
 * completed without a network.
 */
import { computed, reactive } from 'vue'
import { aiApi, userApi } from '../../api'
import { host } from '../../host'
import { ENTRY_PATH } from '../../pages'
import { screenTheme, themeService } from '../../services/theme'
import { readRecord } from '../../stores/storage'
import { LOGIN_PAGE, useUserStore, type UserInfo } from '../../stores/user'
import { fieldText } from '../../utils/text'

/** Home is the entry screen of the screen table. */
export const HOME_PAGE = `/${ENTRY_PATH}`
const FINISH_DELAY_MS = 1000
const SCROLL_DELAY_MS = 50
const HOME_DELAY_MS = 800
/**
 * The message in profileProblem spells out 20, so the two have to change together.
 */
export const NICKNAME_MAX = 20

export interface OnboardingQuestion {
  id: string
  text: string
}

/**
 * The order carries meaning: the position numbers the prompt, picks the local reply, and the fifth
 * entry is the one that decides the theme.
 */
export const QUESTIONS: OnboardingQuestion[] = [
  { id: 'q001', text: '你现在处于人生哪个阶段？' },
  { id: 'q002', text: '最近什么事情最影响你的状态？' },
  { id: 'q003', text: '未来一年你最希望改变什么？' },
  { id: 'q004', text: '你希望 Mivora 在哪些方面帮助你？' },
  { id: 'q005', text: '你觉得自己更接近哪种类型？\n—— 行动派、思考派、社交派、创造派？' },
]

/**
 * Matched to QUESTIONS by position; an index past the end gets the general reply.
 */
const LOCAL_REPLIES = [
  '感谢你的分享！每个人的人生阶段都值得被认真对待。让我们继续～',
  '谢谢你坦诚地分享。了解影响你的因素，能帮你更好地调整状态。',
  '很棒的方向！改变往往从清晰的愿景开始。',
  '明白了！Mivora 会从这些方面支持你。',
  '有趣的选择！不同的类型有不同的优势，让我们一起探索吧。',
]
const LOCAL_REPLY_OTHER = '感谢你的分享！让我们一起继续探索。'

export function localReply(index: number): string {
  return LOCAL_REPLIES[index] ?? LOCAL_REPLY_OTHER
}

export const FOCUS_AREAS = [
  { value: 'work', label: '💼 工作' },
  { value: 'health', label: '🏃 健康' },
  { value: 'growth', label: '📚 成长' },
  { value: 'life', label: '☕ 生活' },
] as const

/**
 * The empty text means nothing chosen yet, which profileProblem refuses.
 */
export type FocusArea = (typeof FOCUS_AREAS)[number]['value'] | ''

// First matching group wins; the last label is the fallback.
const PERSONA_RULES: { label: string; words: string[] }[] = [
  { label: '创造型探索者', words: ['创造', '创作', '设计', '艺术', '创意', '创新'] },
  { label: '学习型探索者', words: ['学习', '阅读', '知识', '技能', '学', '书', '课程'] },
  { label: '成长型探索者', words: ['成长', '改变', '突破', '进步', '目标', '提升'] },
]
const PERSONA_FALLBACK = '探索者'

export interface OnboardingAnswer {
  questionId: string
  answer: string
}

export interface ChatMessage {
  role: 'user' | 'ai'
  content: string
}

/** The persona label from all answers joined by blanks. */
export function personaLabel(answers: OnboardingAnswer[]): string {
  // The blank keeps a word from forming across two answers: one ending in 设 and the next starting
  // with 计 do not count as 设计.
  const joined = answers.map((entry) => entry.answer).join(' ')
  // A plain substring test, so single characters such as 学 match inside longer words. "我在读大学
  // 喜欢设计海报" fits two groups and gets the creative label, which is listed first.
  const rule = PERSONA_RULES.find(({ words }) => words.some((word) => joined.includes(word)))
  return rule ? rule.label : PERSONA_FALLBACK
}

/** The first failing check's message, or empty text when the nickname and focus may be saved. */
export function profileProblem(nickname: string, focus: string): string {
  if (!nickname.trim()) return '请填写昵称'
  // Counts the text as typed, outer blanks included: 19 letters and two blanks make 21 and are
  // refused.
  if (nickname.length > NICKNAME_MAX) return '昵称不能超过20个字'
  if (/[<>"'&]/.test(nickname)) return '昵称包含非法字符'
  if (!focus) return '请选择关注领域'
  return ''
}

function onboardingPrompt(index: number, answer: string): string {
  return `[Onboarding Q${index + 1}] ${QUESTIONS[index].text}\n我的回答: ${answer}\n请给出简短温暖的回应，然后引导到下一个问题。`
}

/**
 * Anything but an object with a text `reply` becomes empty text, which the caller replaces with
 * the local reply.
 */
function replyField(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return ''
  const value = (reply as Record<string, unknown>).reply
  return typeof value === 'string' ? value : ''
}

export function createOnboardingScreen() {
  const { theme, themeClass } = screenTheme()
  const store = useUserStore()

  const questionCount = QUESTIONS.length
  // The computed fields refer to `state` itself. That works because they are evaluated on first
  // read, after the assignment is done.
  const state = reactive({
    themeClass,
    step: 'chat' as 'chat' | 'init',
    currentIndex: 0,
    input: '',
    thinking: false,
    conversation: [] as ChatMessage[],
    answers: [] as OnboardingAnswer[],
    nickname: '',
    focusArea: '' as FocusArea,
    identityTag: '',
    submitting: false,
    /** Bumped when the conversation should scroll to its end; the layout watches it. */
    scrollRequest: 0,
    currentQuestion: computed(
      (): OnboardingQuestion => QUESTIONS[Math.min(state.currentIndex, questionCount - 1)],
    ),
    canSend: computed((): boolean => state.input.trim() !== '' && !state.thinking),
    title: computed((): string => (state.step === 'chat' ? '认识你' : '完成设置')),
    subtitle: computed((): string =>
      state.step === 'chat'
        ? `问题 ${state.currentIndex + 1} / ${questionCount}`
        : '让 Mivora 更好地陪伴你',
    ),
    progressPercent: computed((): number => (state.currentIndex / questionCount) * 100),
    inputPlaceholder: computed((): string => (state.thinking ? '思考中…' : '输入你的回答…')),
    submitText: computed((): string => (state.submitting ? '创建中…' : '创建我的空间')),
  })

  // The wait lets the layout render the pushed message first. A counter is used so that each
  // request is a change the layout can watch, even twice in a row.
  function scrollToEnd() {
    setTimeout(() => {
      state.scrollRequest += 1
    }, SCROLL_DELAY_MS)
  }

  // Only `rerun=1` counts as a repeated run. Without it, a finished user with a nickname goes
  // home; with it, the stored name is filled in unless it is 访客.
  function onLoad(query: Record<string, string> = {}) {
    const rerun = String(query.rerun ?? '') === '1'
    const stored = readRecord<UserInfo>('userInfo') ?? {}
    const storedName = typeof stored.nickname === 'string' ? stored.nickname : ''
    if (!rerun && stored.onboarding_done === true && storedName) {
      host().nav.switchTab(HOME_PAGE)
      return
    }
    if (rerun && storedName && storedName !== '访客') state.nickname = storedName
  }

  function finishQuestions() {
    const label = personaLabel(state.answers)
    // Always the fifth entry: a further answer given after going back changes the label but not
    // the theme.
    const fifth = state.answers[4]?.answer ?? ''
    const key = themeService.inferTheme(fifth)
    const row = themeService.applyTheme(key)
    // The init step already wears the persona's colours.
    theme.value = row.key
    state.identityTag = label
    store.updateUserInfo({
      identity_tag: label,
      personality: key,
      onboarding_done: true,
      theme: key,
    })
    state.step = 'init'
  }

  async function sendAnswer() {
    const answer = state.input.trim()
    // No await lies between this check and setting `thinking`, so two quick taps cannot both get
    // through.
    if (!answer || state.thinking) return
    const index = state.currentIndex
    state.conversation.push({ role: 'user', content: answer })
    state.answers.push({ questionId: QUESTIONS[index].id, answer })
    state.input = ''
    state.thinking = true
    scrollToEnd()

    let reply = ''
    try {
      reply = replyField(
        await aiApi.chat({ userText: onboardingPrompt(index, answer), context: 'onboarding' }),
      )
    } catch {
      // Falls back to the local reply quietly.
    }
    // `||` rather than `??`, because replyField reports a missing reply as empty text.
    state.conversation.push({ role: 'ai', content: reply || localReply(index) })
    state.thinking = false
    if (index >= questionCount - 1) {
      setTimeout(finishQuestions, FINISH_DELAY_MS)
    } else {
      // The index moves only below the last question, so it stays at 4 at most and the subtitle
      // never passes 5 / 5.
      state.currentIndex = index + 1
    }
    scrollToEnd()
  }

  function chooseFocus(value: FocusArea) {
    state.focusArea = value
  }

  async function submit() {
    if (state.submitting) return
    const problem = profileProblem(state.nickname, state.focusArea)
    if (problem) {
      host().ui.toast({ title: problem, icon: 'none' })
      return
    }
    state.submitting = true
    const name = state.nickname.trim()
    // A copy taken before the update below; the id, phone and persona tag sent to the server come
    // from it.
    const before: UserInfo = { ...(store.userInfo ?? {}) }
    store.updateUserInfo({ nickname: name, focus_area: state.focusArea, status: 'active' })
    // The id goes as the server sent it (a number stays a number).
    const serverId = fieldText(before.id) ? before.id : before.phone
    // With neither id nor phone there is no one to update on the server, and the flow carries on
    // with the local record alone.
    if (fieldText(serverId)) {
      try {
        await userApi.update({
          userId: serverId,
          nickname: name,
          focusArea: state.focusArea,
          identityTag: fieldText(before.identity_tag),
        })
      } catch {
        // The local record already holds the values.
      }
    }
    host().ui.toast({ title: '欢迎来到 Mivora', icon: 'success' })
    setTimeout(() => host().nav.switchTab(HOME_PAGE), HOME_DELAY_MS)
  }

  // From the form this returns to the chat with everything kept. From the chat it leaves for the
  // sign-in screen, asking first once there is a conversation to lose.
  async function back() {
    if (state.step === 'init') {
      state.step = 'chat'
      scrollToEnd()
      return
    }
    if (state.conversation.length > 0) {
      const result = await host().ui.modal({
        title: '退出引导',
        content: '确定要退出吗？已填写的回答将不会保存。',
        confirmText: '退出',
        cancelText: '继续',
      })
      if (!result.confirm) return
    }
    host().nav.replaceStack(LOGIN_PAGE)
  }

  return {
    state,
    questions: QUESTIONS,
    focusAreas: FOCUS_AREAS,
    onLoad,
    sendAnswer,
    chooseFocus,
    submit,
    back,
  }
}

export type OnboardingScreen = ReturnType<typeof createOnboardingScreen>
