/*
 * Builds the reactive state that the profile page draws and the actions its rows call. On show,
 * `onShow` first fills the state from data on the device, then refreshes steps, unread messages
 * and the review reminder together. The actions ask through a host dialog, store the answer and
 * update the state, so the computed labels follow by themselves. Loading failures keep the values
 * already on screen. The phone and invite panels are created here and share this state object,
 * while their own actions are returned beside it.
 */
import { computed, reactive } from 'vue'
import { notificationApi, reminderApi, userApi } from '../../api'
import { config } from '../../config'
import { host } from '../../host'
import { deleteAccount, exportUserData, sendFeedback } from '../../services/accountData'
import { reviewDoneOn } from '../../services/dailyReview'
import { notificationItems, unreadCount } from '../../services/messages'
import {
  DAILY_REVIEW_ALARM_ID,
  DEFAULT_REMINDER_TIME_KEY,
  REMINDER_AHEAD_MINUTES_KEY,
  defaultReminderTime,
  reminderAheadMinutes,
} from '../../services/reminders'
import { THEMES, THEME_ORDER, screenTheme } from '../../services/theme'
import { toast } from '../../services/toast'
import { checkForUpdate, installedVersion } from '../../services/updateCheck'
import { guardSession } from '../../shell/page'
import { readLocalEvents } from '../../stores/events'
import { readLocalGoals } from '../../stores/goals'
import { writeStorage } from '../../stores/storage'
import { currentUserId, useUserStore } from '../../stores/user'
import { collectDeviceSteps, getStepsInfo, loadSteps } from '../../utils/steps'
import { phoneDisplay, profileFigures } from './figures'
import { createInvitePanel } from './invite'
import { createPhonePanel } from './phonePanel'
import {
  type ReviewReminderSettings,
  readReminderSettings,
  reminderChoices,
  reminderValue,
  reviewAlarm,
  startingReviewTime,
} from './reviewReminder'

// The profile tab: who is signed in, a few counts, and the hub of account and device settings.

export const PAGES = {
  steps: '/pages/steps/steps',
  review: '/pages/review/review',
  report: '/pages/report/report',
  private: '/pages/private/private',
  messages: '/pages/messages/messages',
  userAgreement: '/pages/legal/legal?type=user',
  privacyPolicy: '/pages/legal/legal?type=privacy',
} as const

/**
 * Derived from the keys of `PAGES`, so adding a route there is enough for `open` to accept it.
 */
export type ProfilePage = keyof typeof PAGES

/** Minutes of advance notice offered for calendar reminders. */
export const AHEAD_CHOICES = [0, 5, 10, 15, 30, 60] as const
/**
 * Tests the shape only: "09:05" passes, while "9:05" fails for its single-digit hour.
 */
const CLOCK_TIME = /^\d{2}:\d{2}$/

/**
 * Zero means at the moment itself and has its own wording; 15 gives "提前 15 分钟".
 */
export function aheadLabel(minutes: number): string {
  return minutes === 0 ? '准时提醒' : `提前 ${minutes} 分钟`
}

/**
 * What the sheet says about the alarm where the platform cannot ring it like a phone: a browser
 * notifies only while the app is open, and only with the notification permission.
 */
async function alarmNote(): Promise<string> {
  // An empty note makes `chooseReminder` leave the sheet's title out altogether.
  if (host().system.os() !== 'web') return ''
  // This value stays when the check throws, which leads to the last message below.
  let permission = 'unsupported'
  try {
    permission = await host().permissions.check('notification')
  } catch {
    // Unknown counts as unable.
  }
  if (permission === 'granted') return '网页版仅在 Mivora 打开时以系统通知提醒'
  if (permission === 'prompt') return '设置后浏览器会请求通知权限；网页版仅在 Mivora 打开时提醒'
  return '浏览器未允许通知，提醒仅在 Mivora 打开时以页面提示出现'
}

export function createProfileScreen() {
  const store = useUserStore()
  const { themeClass, themeMeta, switchTheme } = screenTheme()
  // Looked up at each call instead of captured once, so a request uses the account that is current
  // when it starts.
  const userId = () => currentUserId(store)

  const phone = createPhonePanel({
    userId,
    // The new number goes to the store, and `phoneBound`, `phoneTitle` and `phoneValue` are
    // recomputed from there.
    onBound: (bound) => store.updateUserInfo({ phone: bound }),
  })
  const invite = createInvitePanel(userId)

  // Refs and computed values placed in a reactive object are unwrapped, so the page reads
  // `state.nickname` without `.value`. Some getters below refer to `state` itself, which works
  // because a computed getter runs only when first read, after this assignment is done.
  const state = reactive({
    level: 1,
    levelName: '萌芽',
    total: 0,
    goalCount: 0,
    doneCount: 0,
    streak: 0,
    todaySteps: 0,
    unread: 0,
    reminder: null as ReviewReminderSettings | null,
    reviewDone: false,
    defaultTime: defaultReminderTime(),
    aheadMinutes: reminderAheadMinutes(),
    versionLabel: 'V1.3.1',
    timePanel: { visible: false, time: '21:00' },
    phonePanel: phone.state,
    invitePanel: invite.state,
    themeClass,
    themeLabel: computed((): string => themeMeta.value.label),
    themeColor: computed((): string => themeMeta.value.primary),
    nickname: computed((): string => store.nickname),
    // By code point, so a name that starts with an emoji shows the whole emoji.
    avatarLetter: computed((): string => Array.from(store.nickname)[0] ?? ''),
    phoneBound: computed((): boolean => store.phone !== ''),
    phoneTitle: computed((): string => (store.phone ? '更换手机号' : '绑定手机号')),
    phoneValue: computed((): string => phoneDisplay(store.phone)),
    reminderText: computed((): string => reminderValue(state.reminder)),
    reviewEntry: computed((): string => (state.reviewDone ? '今日已完成' : '开始复盘 →')),
    aheadText: computed((): string => aheadLabel(state.aheadMinutes)),
    downloadAddress: invite.downloadAddress(),
    filingNumber: config.filingNumber,
  })

  function loadFigures(): void {
    try {
      // The figures are worked out before anything is assigned, so an error in reading or counting
      // leaves no half-updated state. The keys returned by `profileFigures` land directly on the
      // state and have to match its field names.
      Object.assign(
        state,
        profileFigures(readLocalGoals(), readLocalEvents(), getStepsInfo(), new Date()),
      )
    } catch (error) {
      // The figures shown stay as they were.
      console.warn('[profile] figures failed', error)
    }
  }

  /** The device's count goes to the server first, so the figures then read the day's total. */
  async function refreshSteps(): Promise<void> {
    // Both failures are swallowed separately, so the figures are still recomputed from whatever
    // step data the device has.
    await collectDeviceSteps().catch(() => null)
    await loadSteps().catch(() => null)
    loadFigures()
  }

  async function loadUnread(): Promise<void> {
    try {
      state.unread = unreadCount(notificationItems(await notificationApi.list(userId())))
    } catch {
      // The badge keeps its last count.
    }
  }

  async function loadReminder(): Promise<void> {
    const id = userId()
    // Without an account there is nothing to ask for, and the row stays as it is.
    if (!id) return
    try {
      const settings = readReminderSettings(await reminderApi.list(id))
      // A reply without settings reads as null and must not clear a reminder already shown.
      if (settings) state.reminder = settings
    } catch {
      // The row keeps its last value.
    }
  }

  async function onShow(): Promise<void> {
    // Nothing below runs without a session, so neither the figures nor the requests start.
    if (!guardSession()) return
    state.versionLabel = `V${installedVersion().version}`
    // These two are read again on every show, because the state otherwise holds the values from
    // when the screen was created.
    state.defaultTime = defaultReminderTime()
    state.aheadMinutes = reminderAheadMinutes()
    // Runs before the first await, so the local figures appear without waiting for the network;
    // `refreshSteps` computes them again once the steps are in.
    loadFigures()
    state.reviewDone = reviewDoneOn()
    // The three run side by side and handle their own request failures, so a failed unread count
    // does not hold back the reminder.
    await Promise.all([refreshSteps(), loadUnread(), loadReminder()])
  }

  function open(page: ProfilePage): void {
    host().nav.openPage(PAGES[page])
  }

  async function rename(): Promise<void> {
    const answer = await host().ui.modal({
      title: '修改昵称',
      editable: true,
      placeholderText: store.nickname,
    })
    // The content may be absent, and a name of spaces alone trims to nothing; both end the rename
    // without a request.
    const name = (answer.content ?? '').trim()
    if (!answer.confirm || !name) return
    try {
      await userApi.update({ nickname: name, userId: userId() })
    } catch {
      // The request layer has said why; the nickname stays.
      return
    }
    // Reached only after the server has accepted the name. The nickname and the avatar letter are
    // computed from the store, so no state is set here.
    store.updateUserInfo({ nickname: name })
    toast('昵称已更新')
  }

  // Saves to the server first, then updates the row, then the device alarm. Keeping this order
  // means a rejected save changes neither the row nor the alarm.
  async function saveReminder(enabled: boolean, time: string): Promise<void> {
    const id = userId()
    let reply: unknown
    try {
      reply = await reminderApi.saveSettings({ userId: id, time, enabled })
    } catch {
      // Settings and alarm stay as they were.
      toast('保存失败，请重试')
      return
    }
    // When the reply carries no settings, the row shows what was just sent.
    state.reminder = readReminderSettings(reply) ?? { userId: id, time, enabled }
    // Setting and removing use the same alarm id, so switching off cancels the alarm set earlier.
    // Saving 21:00 at 21:30 gives a first ring tomorrow at 21:00. A failure here is logged and
    // leaves the saved settings in place.
    const alarm = host().plugins.alarm
    try {
      if (enabled)
        console.info(
          '[profile] review alarm set',
          await alarm.addAlarm(reviewAlarm(time, new Date())),
        )
      else await alarm.removeAlarm({ id: DAILY_REVIEW_ALARM_ID })
    } catch (error) {
      console.debug('[profile] review alarm failed', error)
    }
    toast(enabled ? `已设置每晚 ${time} 提醒` : '已关闭提醒')
  }

  async function chooseReminder(): Promise<void> {
    // `items` and `choices` run in parallel, so the tapped index picks the matching choice.
    const { items, choices } = reminderChoices(state.reminder)
    const note = await alarmNote()
    const index = await host().ui.actionSheet({ itemList: items, ...(note ? { title: note } : {}) })
    const choice = index === null ? undefined : choices[index]
    if (!choice) return
    if (choice.kind === 'time') return saveReminder(true, choice.time)
    // Switching off still sends a time, so the stored settings keep the last one known, or 21:00
    // when none was loaded.
    if (choice.kind === 'off') return saveReminder(false, state.reminder?.time ?? '21:00')
    // Only the custom choice gets this far. A reminder switched off at 22:00 opens the panel at
    // 21:00, not 22:00.
    state.timePanel.time = startingReviewTime(state.reminder)
    state.timePanel.visible = true
  }

  async function pickPanelTime(): Promise<void> {
    const picked = await host().ui.pickTime({ value: state.timePanel.time })
    // Changes only the panel's draft; nothing is saved until `confirmTimePanel`.
    if (picked && CLOCK_TIME.test(picked)) state.timePanel.time = picked
  }

  function closeTimePanel(): void {
    state.timePanel.visible = false
  }

  async function confirmTimePanel(): Promise<void> {
    // Hidden before the save, so the panel does not wait for the server and stays closed if the
    // save fails.
    state.timePanel.visible = false
    await saveReminder(true, state.timePanel.time)
  }

  async function pickDefaultTime(): Promise<void> {
    const picked = await host().ui.pickTime({ value: state.defaultTime })
    if (!picked) return
    state.defaultTime = picked
    // A malformed time is shown but never stored.
    if (!CLOCK_TIME.test(picked)) return
    writeStorage(DEFAULT_REMINDER_TIME_KEY, picked)
    toast(`默认提醒时间已设为 ${picked}`)
  }

  async function chooseAheadMinutes(): Promise<void> {
    const index = await host().ui.actionSheet({
      itemList: AHEAD_CHOICES.map(aheadLabel),
      title: '记录与步骤的日历提醒何时弹出',
    })
    const minutes = index === null ? undefined : AHEAD_CHOICES[index]
    // Compared with undefined because 0 is a valid choice, which a plain falsy test would discard.
    if (minutes === undefined) return
    writeStorage(REMINDER_AHEAD_MINUTES_KEY, minutes)
    state.aheadMinutes = minutes
    toast(minutes === 0 ? '日历提醒将准时弹出' : `日历提醒将提前 ${minutes} 分钟`)
  }

  async function chooseTheme(): Promise<void> {
    const index = await host().ui.actionSheet({
      itemList: [
        '行动派 · 即刻行动',
        '思考派 · 深度思考',
        '社交派 · 连接他人',
        '创造派 · 自由创造',
      ],
    })
    // The labels above must stay in the order of `THEME_ORDER`, since only the index links a line
    // to its theme.
    const key = index === null ? undefined : THEME_ORDER[index]
    if (!key) return
    // The toast names the theme that `switchTheme` returns, not the key that was asked for.
    toast(`已切换为${THEMES[switchTheme(key)].label}`)
  }

  async function showAbout(): Promise<void> {
    await host().ui.modal({
      title: '关于 Mivora',
      content: [
        `Mivora ${state.versionLabel}`,
        'AI 成长记录与目标管理',
        '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。',
        '五件事 · 随手记 · AI 助手',
        '',
        config.filingNumber,
      ].join('\n'),
      showCancel: false,
      confirmText: '知道了',
    })
  }

  async function signOut(): Promise<void> {
    const answer = await host().ui.modal({ title: '退出登录', content: '确定要退出当前账号吗？' })
    if (answer.confirm) store.logout()
  }

  return {
    state,
    phone,
    invite,
    onShow,
    open,
    rename,
    chooseReminder,
    pickPanelTime,
    closeTimePanel,
    confirmTimePanel,
    pickDefaultTime,
    chooseAheadMinutes,
    chooseTheme,
    showAbout,
    signOut,
    // Wrapped in arrow functions so that an argument from the caller, such as a tap event, is not
    // passed on to the services.
    exportData: () => exportUserData(),
    feedback: () => sendFeedback(),
    deleteAccount: () => deleteAccount(),
    checkUpdate: () => checkForUpdate(false),
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
