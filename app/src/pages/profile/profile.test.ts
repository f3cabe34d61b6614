/*
 * Exercises the profile screen from the outside: pure helpers are called directly, everything else
 * runs through the screen object against a fake host and faked API routes. A test signs in and
 * installs its routes, shows the screen once, then triggers an action and checks screen state,
 * recorded requests and recorded host calls. Sign-in, routes and stored data have to be in place
 * before the screen is shown, because showing it loads them. Answers to dialogs, sheets and
 * pickers are queued before the action that opens them. The clock is faked, so dates, countdowns
 * and alarm times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../../stores/user'
import { resetStepTracking } from '../../utils/steps'
import { fakeHost } from '../../../test/setup'
import { type ApiRoute, httpReply, networkDown, serveApi, settle } from '../../../test/fakeApi'
import { doneStepCount, phoneDisplay, streakDays } from './figures'
import { createProfileScreen } from './profile'
import { nextOccurrence, reminderChoices, reminderValue } from './reviewReminder'

/**
 * Wraps data in the envelope used by most of these routes. The send-code and bind routes reply
 * with a bare `success` object instead, so their fakes don't go through this helper.
 */
const ok = (data: unknown) => ({ code: 0, data })
/**
 * Titles come in the order shown, which the tests rely on when they read the last one or slice off
 * earlier ones. Comparing the whole list also proves that no further toast appeared.
 */
const toastTitles = () =>
  fakeHost()
    .toasts()
    .map((toast) => toast.title)

/**
 * The account has no phone unless `fields` supplies one; the binding tests start from that.
 * `fields` is spread last, so it can also replace the id or the nickname.
 */
function signIn(fields: Record<string, unknown> = {}) {
  useUserStore().setAuth('token-1', { id: 'u1', nickname: '小明', ...fields })
}

/** The server a signed-in profile talks to, with one unread staff message and no settings. */
function server(extra: Record<string, ApiRoute> = {}) {
  // `extra` is spread last, so a test's route replaces the default for the same path. Of the four
  // messages just id 2 counts as unread: the others are a broadcast, the user's own message and a
  // reply already read.
  return serveApi({
    '/notifications': () =>
      ok({
        list: [
          { id: 1, type: 'broadcast', title: '公告', content: '新版本' },
          { id: 2, type: 'reply', from: 'staff', content: '你好', readByUser: false },
          { id: 3, type: 'direct', from: 'user', content: '在吗' },
          { id: 4, type: 'reply', from: 'staff', content: '已读', readByUser: true },
        ],
      }),
    '/reminders': () => ok({ list: [] }),
    '/steps': () => ok({ today: 4321, streak: 2, recent: [] }),
    '/steps/sync': () => ok({ saved: true }),
    ...extra,
  })
}

/**
 * Builds a new screen and waits for its first show, so the loaded figures are in `state` on
 * return. Anything the load should see has to be set up before this call.
 */
async function shownProfile() {
  const vm = createProfileScreen()
  await settle(vm.onShow())
  return vm
}

// Months count from 0, so this is 4 March 2026, 21:30 local time. Half past nine matters: a 21:00
// reminder has already passed today and moves to 5 March, while records dated 2026-03-04 count as
// today's.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 2, 4, 21, 30))
  resetStepTracking()
})
// Puts the real clock back, so that no frozen time or pending fake interval reaches code that runs
// after a test.
afterEach(() => vi.useRealTimers())

// The phone rows sit on both sides of the length limit of 7. With 6 characters the first 3 and
// last 4 would overlap, "123" and "3456" sharing the 3, so the text is returned unmasked.
describe('figures', () => {
  it.each([
    ['', '未绑定手机号'],
    ['13800138000', '138****8000'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
  ])('phone %j reads %j', (phone, shown) => expect(phoneDisplay(phone)).toBe(shown))

  it('counts done steps, and the older step flags only for goals without a step list', () => {
    const goals = [
      { steps: [{ done: true }, { done: false }, { done: true }] },
      { steps: [], stepStatus: [true, true] },
      { stepStatus: [true, false, true] },
    ]
    // 2 from the first goal, 0 from the second and 2 from the third. The second goal's empty
    // `steps` is still a list, so its two older flags are not looked at.
    expect(doneStepCount(goals)).toBe(4)
  })

  // The last row gives 2 because 4 and 3 March have records and 2 March has none, so the count
  // stops before it reaches 1 March. Its timestamp counts as 2026-03-04 because a record's day is
  // the first 10 characters of its text, with no time zone conversion.
  it.each([
    ['records today and the two days before', ['2026-03-04', '2026-03-03', '2026-03-02'], 3],
    ['records yesterday and the day before, none today', ['2026-03-03', '2026-03-02'], 0],
    ['a gap the day before yesterday', ['2026-03-04T08:00:00Z', '2026-03-03', '2026-03-01'], 2],
  ])('streak with %s', (_label, dates, streak) => {
    const now = new Date(2026, 2, 4, 21, 30)
    expect(
      streakDays(
        dates.map((date) => ({ date })),
        now,
      ),
    ).toBe(streak)
  })

  it('re-reads its figures on each show and keeps the last ones when a reload fails', async () => {
    signIn()
    fakeHost().storage.set('mivora_goals', [{ steps: [{ done: true }, { done: false }] }])
    fakeHost().storage.set('mivora_events', [{ date: '2026-03-04', text: '跑步' }])
    const api = server({ '/reminders': () => ok({ settings: { time: '22:00', enabled: true } }) })
    const vm = await shownProfile()
    expect(vm.state).toMatchObject({
      goalCount: 1,
      doneCount: 1,
      streak: 1,
      todaySteps: 4321,
      unread: 1,
    })
    expect(vm.state.reminderText).toBe('每晚 22:00')

    // The second show mixes new local data with failing routes. Goal counts must follow storage, 2
    // goals and 0 done steps, even though the server can't be reached, while the unread count and
    // reminder text stay as they were loaded the first time.
    fakeHost().storage.set('mivora_goals', [{ steps: [] }, { steps: [] }])
    // One route loses the connection and the other answers with a 500, so both kinds of failure
    // are covered in a single reload.
    api.routes['/notifications'] = networkDown
    api.routes['/reminders'] = () => httpReply(500, { code: 500, error: '服务器开小差了' })
    await settle(vm.onShow())
    expect(vm.state).toMatchObject({ goalCount: 2, doneCount: 0, unread: 1 })
    expect(vm.state.reminderText).toBe('每晚 22:00')
  })

  it('sends a signed-out user to sign-in without asking the server', async () => {
    // Nobody is signed in here. The routes exist all the same, so an empty request list means the
    // screen didn't ask, not that there was nothing to answer.
    const api = server()
    await shownProfile()
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/login/login' },
    ])
    expect(api.requests()).toEqual([])
  })
})

describe('review reminder', () => {
  it.each([
    [null, '复盘提醒', '每晚 21:00（当前）', true],
    [{ time: '22:00', enabled: true }, '每晚 22:00', '每晚 21:00 提醒复盘', true],
    [{ time: '22:00', enabled: false }, '已关闭', '每晚 21:00 提醒复盘', false],
  ])('settings %j read %j', (settings, value, line21, offered) => {
    expect(reminderValue(settings)).toBe(value)
    const { items } = reminderChoices(settings)
    // Index 1 is the 21:00 line in each of the three cases; the tests that pick 21:00 from the
    // sheet depend on that position.
    expect(items[1]).toBe(line21)
    expect(items.includes('关闭每日复盘提醒')).toBe(offered)
    // With reminders off, no line may be marked as current, although a time of 22:00 is still
    // saved.
    if (settings && !settings.enabled)
      expect(items.some((item) => item.includes('当前'))).toBe(false)
  })

  // A list is an object to `typeof`, and so is null, so each needs its own row beside the plain
  // string. In all three cases the row falls back to its bare label.
  it.each([
    ['a string', 'on'],
    ['a list', [1, 2]],
    ['null', null],
  ])('stored settings that are %s read as none', async (_label, settings) => {
    signIn()
    server({ '/reminders': () => ok({ settings }) })
    const vm = await shownProfile()
    expect(vm.state.reminderText).toBe('复盘提醒')
  })

  // At exactly 21:00 the first ring is tomorrow: the next occurrence has to be later than now, not
  // equal to it. One minute earlier, at 20:59, it is still today.
  it.each([
    ['21:30', '2026-03-05 21:00:00'],
    ['20:59', '2026-03-04 21:00:00'],
    ['21:00', '2026-03-05 21:00:00'],
  ])('enabled at 21:00 when it is %s rings first at %s', async (clock, trigger) => {
    const [hours, minutes] = clock.split(':').map(Number)
    // Replaces the 21:30 set before each test. It has to happen before the choice is made, since
    // the trigger time is worked out from the clock at that moment.
    vi.setSystemTime(new Date(2026, 2, 4, hours, minutes))
    signIn()
    const api = server({
      '/reminders/settings': (body) => ok({ settings: { time: body.time, enabled: body.enabled } }),
    })
    const vm = await shownProfile()
    // Queued before the sheet opens; 1 picks the 21:00 line.
    fakeHost().answerActionSheet(1)
    await settle(vm.chooseReminder())
    // The choice has two effects, checked in turn: the settings sent to the server, and an alarm
    // on the device that repeats on all seven weekdays.
    expect(api.requests('/reminders/settings')[0].data).toEqual({
      userId: 'u1',
      time: '21:00',
      enabled: true,
    })
    expect(fakeHost().plugins.alarms.get('mivora_daily_review')).toEqual({
      id: 'mivora_daily_review',
      title: 'Mivora 每日复盘',
      body: '该复盘今天的成长了，记录几件值得纪念的事吧',
      triggerTime: trigger,
      repeatDays: [0, 1, 2, 3, 4, 5, 6],
      vibrate: true,
    })
    expect(toastTitles()).toContain('已设置每晚 21:00 提醒')
    expect(vm.state.reminderText).toBe('每晚 21:00')
  })

  it('a failed save keeps the settings and the alarm', async () => {
    signIn()
    const api = server({
      '/reminders': () => ok({ settings: { time: '22:00', enabled: true } }),
      '/reminders/settings': () => httpReply(500, { code: 500, error: '服务器开小差了' }),
    })
    const vm = await shownProfile()
    // The alarm is placed straight into the fake plugin, so there is something to lose if the
    // failed save were to touch it.
    const alarm = await fakeHost().plugins.alarm.addAlarm({
      id: 'mivora_daily_review',
      title: 'Mivora 每日复盘',
      body: '',
      triggerTime: '2026-03-05 22:00:00',
      repeatDays: [0, 1, 2, 3, 4, 5, 6],
      vibrate: true,
    })
    fakeHost().answerActionSheet(5) // 关闭每日复盘提醒
    await settle(vm.chooseReminder())
    expect(api.requests('/reminders/settings')[0].data).toMatchObject({ enabled: false })
    expect(toastTitles().at(-1)).toBe('保存失败，请重试')
    expect(vm.state.reminderText).toBe('每晚 22:00')
    // Checking the remaining alarm isn't enough, as it could have been removed and added again
    // under the same id. The next check rules that out by requiring that no removal was asked for.
    expect([...fakeHost().plugins.alarms.keys()]).toEqual([alarm.id])
    expect(fakeHost().callsOf('alarm', 'removeAlarm')).toEqual([])
  })

  it('turning it off removes the alarm; the custom time starts from the saved one', async () => {
    signIn()
    server({
      '/reminders': () => ok({ settings: { time: '22:30', enabled: true } }),
      '/reminders/settings': (body) => ok({ settings: body }),
    })
    const vm = await shownProfile()
    fakeHost().answerActionSheet(5)
    await settle(vm.chooseReminder())
    expect(fakeHost().callsOf('alarm', 'removeAlarm')[0].args[0]).toEqual({
      id: 'mivora_daily_review',
    })
    expect(vm.state.reminderText).toBe('已关闭')
    expect(toastTitles().at(-1)).toBe('已关闭提醒')

    // Off now: the custom panel starts at 21:00, and its time comes from the picker.
    fakeHost().answerActionSheet(4) // 自定义时间… (no "off" line while off)
    await vm.chooseReminder()
    expect(vm.state.timePanel).toEqual({ visible: true, time: '21:00' })
    fakeHost().answerPicker('06:45')
    await vm.pickPanelTime()
    await settle(vm.confirmTimePanel())
    expect(vm.state.timePanel.visible).toBe(false)
    expect(vm.state.reminderText).toBe('每晚 06:45')
    // 06:45 has already passed at 21:30 on 4 March, so the first ring falls on the 5th.
    expect(fakeHost().plugins.alarms.get('mivora_daily_review')?.triggerTime).toBe(
      '2026-03-05 06:45:00',
    )
  })

  it('says on the sheet when a browser cannot notify', async () => {
    signIn()
    server()
    const vm = await shownProfile()
    // The platform and the permission change after the screen was built and shown, so the notice
    // has to be worked out when the sheet opens.
    fakeHost().setOs('web')
    fakeHost().setPermission('notification', 'denied')
    await vm.chooseReminder()
    expect(fakeHost().callsOf('ui', 'actionSheet')[0].args[0]).toMatchObject({
      title: '浏览器未允许通知，提醒仅在 Mivora 打开时以页面提示出现',
    })
  })

  // At 09:00 on 31 March, 08:00 is over for the day; adding a day has to roll into 1 April, month
  // index 3.
  it('finds the next occurrence across a month end', () => {
    expect(nextOccurrence('08:00', new Date(2026, 2, 31, 9, 0))).toEqual(new Date(2026, 3, 1, 8, 0))
  })
})

describe('phone binding', () => {
  // Also signs in, so it comes before the screen is shown. The send-code reply carries `debug:
  // true` with a code, which makes the panel fill in its own code field.
  function bindServer(bind: ApiRoute = () => ({ success: true, message: '绑定成功' })) {
    signIn()
    return server({
      '/auth/send-code': () => ({ success: true, debug: true, code: '246810' }),
      '/auth/bind-phone': bind,
    })
  }

  // Each row fails one check: eleven characters but not eleven digits, too short a code, a letter
  // in the code. `confirm` returns at the first failing check, before any request.
  it.each([
    ['a number with letters', '1380013800a', '123456', '请输入正确的手机号'],
    ['a 5-digit code', '13800138000', '12345', '请输入6位验证码'],
    ['a code with letters', '13800138000', '12345a', '请输入6位验证码'],
  ])('binding with %s sends nothing', async (_label, phone, code, message) => {
    const api = bindServer()
    const vm = await shownProfile()
    vm.phone.open()
    // Opening the panel clears both fields, so they are filled after it. The write goes through
    // the screen's state and reaches the panel's own.
    Object.assign(vm.state.phonePanel, { phone, code })
    await vm.phone.confirm()
    expect(toastTitles()).toEqual([message])
    expect(api.requests('/auth/bind-phone')).toEqual([])
  })

  it('fills the development code and counts down, also while the user is elsewhere', async () => {
    const api = bindServer()
    const vm = await shownProfile()
    vm.phone.open()
    vm.state.phonePanel.phone = '13800138000'
    await vm.phone.sendCode()
    expect(vm.state.phonePanel).toMatchObject({ code: '246810', countdown: 60 })
    expect(toastTitles()).toEqual(['验证码已发送'])
    await vi.advanceTimersByTimeAsync(3000)
    // 57 seconds are left here, so this call returns silently and the server still has a single
    // request.
    await vm.phone.sendCode()
    expect(api.requests('/auth/send-code')).toHaveLength(1)

    // Another tab, and back: the panel is still open and the seconds still run.
    await vi.advanceTimersByTimeAsync(10_000)
    await vm.onShow()
    // 3 and 10 seconds have passed since the code was sent: 60 - 13 = 47.
    expect(vm.state.phonePanel).toMatchObject({ visible: true, countdown: 47 })
    // Runs well past the end. The interval clears itself on reaching 0, otherwise the value would
    // go on to -13.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vm.state.phonePanel.countdown).toBe(0)
  })

  it('binds the number: the row reads it masked, and the panel closes', async () => {
    const api = bindServer()
    const vm = await shownProfile()
    expect([vm.state.phoneTitle, vm.state.phoneValue]).toEqual(['绑定手机号', '未绑定手机号'])
    vm.phone.open()
    vm.state.phonePanel.phone = '13800138000'
    await vm.phone.sendCode()
    // No code is typed in: the one sent is what the send-code reply filled in.
    await vm.phone.confirm()
    expect(api.requests('/auth/bind-phone')[0].data).toEqual({
      userId: 'u1',
      phone: '13800138000',
      code: '246810',
    })
    // The countdown was at 60 when the bind succeeded; closing the panel stops the timer and sets
    // it to 0.
    expect(vm.state.phonePanel).toMatchObject({ visible: false, countdown: 0 })
    expect([vm.state.phoneTitle, vm.state.phoneValue]).toEqual(['更换手机号', '138****8000'])
    expect(toastTitles().at(-1)).toBe('绑定成功')
    expect(fakeHost().storageDump().userInfo).toMatchObject({ phone: '13800138000' })
  })

  it('leaves the server’s reason on screen, and says so itself when no answer came', async () => {
    const api = bindServer(() => ({ success: false, message: '该手机号已绑定其他账号' }))
    const vm = await shownProfile()
    vm.phone.open()
    Object.assign(vm.state.phonePanel, { phone: '13800138000', code: '246810' })
    await vm.phone.confirm()
    // The exact one-item list proves the reason is shown once, not repeated by both the request
    // layer and the panel.
    expect(toastTitles()).toEqual(['该手机号已绑定其他账号'])
    expect(vm.state.phonePanel.visible).toBe(true)

    // The panel is still open with its fields filled, so confirming again needs no new input. This
    // time no answer arrives: the connection message comes first, and the panel adds its own
    // because the server gave no reason.
    api.routes['/auth/bind-phone'] = networkDown
    await settle(vm.phone.confirm())
    expect(toastTitles().slice(1)).toEqual(['网络连接失败，请检查网络', '绑定失败，请稍后重试'])
    expect(useUserStore().phone).toBe('')
  })
})

describe('invitations', () => {
  // Written out in full instead of built with `invitationText`, so a change in wording, line order
  // or link format makes the tests fail.
  const INVITE_TEXT = [
    '我在用 Mivora 记录成长，邀请你一起体验～',
    '下载 App：https://mivora.test/download?ic=AB12',
    '注册后在「我的 → 邀请好友 → 我有邀请码，去绑定」填写我的邀请码：AB12',
  ].join('\n')

  // Leaves the panel closed, so a test can arrange routes or failures before opening it, or bind a
  // friend's code without opening it at all.
  async function invitePanel(extra: Record<string, ApiRoute> = {}) {
    signIn()
    const api = server({ '/invite/info': () => ok({ code: 'AB12', invitedCount: 3 }), ...extra })
    const vm = await shownProfile()
    return { vm, api }
  }

  it('asks to wait while the code is not known', async () => {
    const { vm } = await invitePanel({ '/invite/info': networkDown })
    await settle(vm.invite.open())
    expect(vm.state.invitePanel).toMatchObject({ visible: true, code: '', invitedCount: 0 })
    await vm.invite.copyInvitation()
    await vm.invite.share()
    // Looks at the last two toasts, one for copying and one for sharing, so messages from the
    // failed load don't matter.
    expect(toastTitles().slice(-2)).toEqual(['邀请码获取中，请稍后', '邀请码获取中，请稍后'])
    expect(fakeHost().share.copied).toEqual([])
  })

  it('shows the code, the count, the link and its QR code; copies the invitation', async () => {
    const { vm } = await invitePanel()
    await vm.invite.open()
    expect(vm.state.invitePanel).toMatchObject({ code: 'AB12', invitedCount: 3 })
    // `%3Csvg` is "<svg" after percent-encoding, which shows that the markup was encoded for use
    // in a data URL.
    expect(vm.state.invitePanel.qrImage).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/)
    expect(vm.state.downloadAddress).toBe('mivora.test/download')
    await vm.invite.copyInvitation()
    expect(fakeHost().share.copied).toEqual([INVITE_TEXT])
    expect(fakeHost().modals().at(-1)).toMatchObject({
      title: '邀请文案已复制',
      content: '已复制邀请信息，粘贴发给好友即可。',
      showCancel: false,
    })
  })

  it('shows the text to copy by hand when the clipboard refuses', async () => {
    const { vm } = await invitePanel()
    await vm.invite.open()
    // The part up to "fail" is the host's call name. The dialog must drop it and keep the readable
    // reason that follows.
    fakeHost().share.failNext('copyText', 'setClipboardData:fail 浏览器未允许写入剪贴板')
    await vm.invite.copyInvitation()
    expect(fakeHost().modals().at(-1)).toMatchObject({ title: '复制失败' })
    expect(fakeHost().modals().at(-1)?.content).toBe(
      `浏览器未允许写入剪贴板，请长按选中下面的文字复制：\n\n${INVITE_TEXT}`,
    )
  })

  // `null` means the share succeeds. When sharing isn't offered, the invitation is copied instead
  // and reported in a dialog, hence no toast. A failure containing "cancel" was the user's own
  // choice, so nothing is copied or shown.
  it.each([
    ['shared', null, ['已发起分享'], []],
    ['not offered', 'share:fail not supported', [], [INVITE_TEXT]],
    ['cancelled', 'share:fail cancel', [], []],
  ])('a share %s', async (_label, failure, toasts, copied) => {
    const { vm } = await invitePanel()
    await vm.invite.open()
    fakeHost().share.failNext('shareLink', failure)
    await vm.invite.share()
    expect(fakeHost().callsOf('share', 'shareLink')[0].args[0]).toEqual({
      title: '我在用 Mivora 记录成长，邀请你一起体验',
      summary: '说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。我的邀请码：AB12',
      href: 'https://mivora.test/download?ic=AB12',
      imageUrl: '/static/share-cover.png',
    })
    expect(toastTitles()).toEqual(toasts)
    expect(fakeHost().share.copied).toEqual(copied)
  })

  it('binds a friend’s code trimmed and in upper case', async () => {
    const { vm, api } = await invitePanel({
      '/invite/bind': () => ({ success: true, message: '绑定成功' }),
    })
    fakeHost().answerModal({ confirm: true, content: ' ab12 ' })
    await vm.invite.bindInviter()
    expect(api.requests('/invite/bind')[0].data).toEqual({ userId: 'u1', code: 'AB12' })
    expect(fakeHost().modals().at(-1)).toMatchObject({ title: '绑定成功', showCancel: false })
    expect(fakeHost().loadingVisible()).toBe(false)
  })

  it('sends nothing for a blank code, and leaves a refusal to the request layer', async () => {
    const { vm, api } = await invitePanel({
      '/invite/bind': () => ({ success: false, message: '邀请码格式不正确' }),
    })
    // Trimming leaves an empty code, so binding ends there even though the dialog was confirmed.
    fakeHost().answerModal({ confirm: true, content: '   ' })
    await vm.invite.bindInviter()
    expect(api.requests('/invite/bind')).toEqual([])

    fakeHost().answerModal({ confirm: true, content: "<script>' OR 1=1" })
    await vm.invite.bindInviter()
    // Beyond trimming and upper-casing, the code goes out as typed; judging its format is left to
    // the server's reply.
    expect(api.requests('/invite/bind')[0].data).toMatchObject({ code: "<SCRIPT>' OR 1=1" })
    expect(toastTitles()).toEqual(['邀请码格式不正确'])
    expect(fakeHost().loadingVisible()).toBe(false)
  })
})

describe('settings and account', () => {
  // `sent` is the name expected in the request, or null where none may go out. The emoji takes two
  // UTF-16 units, so the avatar letter has to be cut by whole character, not by the first unit.
  it.each([
    ['blank', { confirm: true, content: '   ' }, null, '小'],
    ['cancelled', { confirm: false, content: '小红' }, null, '小'],
    ['a new name', { confirm: true, content: ' 阿红 ' }, '阿红', '阿'],
    ['a name starting with an emoji', { confirm: true, content: '🌱成长' }, '🌱成长', '🌱'],
  ])('rename with %s', async (_label, answer, sent, letter) => {
    signIn()
    const api = server({ '/user/update': (body) => ok({ user: body }) })
    const vm = await shownProfile()
    fakeHost().answerModal(answer)
    await vm.rename()
    expect(fakeHost().modals()[0]).toMatchObject({ title: '修改昵称', placeholderText: '小明' })
    expect(api.requests('/user/update').map((request) => request.data)).toEqual(
      sent ? [{ nickname: sent, userId: 'u1' }] : [],
    )
    expect(vm.state.nickname).toBe(sent ?? '小明')
    expect(vm.state.avatarLetter).toBe(letter)
    expect(toastTitles()).toEqual(sent ? ['昵称已更新'] : [])
  })

  it('keeps the nickname when the server refuses it', async () => {
    signIn()
    server({ '/user/update': () => httpReply(400, { code: 400, error: '昵称不能超过20个字' }) })
    const vm = await shownProfile()
    fakeHost().answerModal({ confirm: true, content: '长'.repeat(100) })
    await vm.rename()
    expect(vm.state.nickname).toBe('小明')
    expect(toastTitles()).toEqual(['昵称不能超过20个字'])
  })

  it('stores a picked default time, and shows a malformed one without storing it', async () => {
    signIn()
    server()
    // The stored "7:30" has a one-digit hour and is not taken over: the screen shows 09:00
    // instead.
    fakeHost().storage.set('mivora_default_reminder_time', '7:30')
    const vm = await shownProfile()
    expect(vm.state.defaultTime).toBe('09:00')
    // Two answers are queued, one for each of the two picks below. The single toast at the end
    // belongs to the first.
    fakeHost().answerPicker('07:30', '7:5')
    await vm.pickDefaultTime()
    await vm.pickDefaultTime()
    expect(vm.state.defaultTime).toBe('7:5')
    expect(fakeHost().storageDump().mivora_default_reminder_time).toBe('07:30')
    expect(toastTitles()).toEqual(['默认提醒时间已设为 07:30'])
  })

  it('switches the theme and the advance notice', async () => {
    signIn()
    server()
    const vm = await shownProfile()
    // One answer for each sheet, used in order: 1 for the theme, then 4 for the advance notice,
    // which is 30 minutes.
    fakeHost().answerActionSheet(1, 4)
    await vm.chooseTheme()
    await vm.chooseAheadMinutes()
    expect(vm.state.themeClass).toBe('theme-thinker')
    expect(vm.state.themeLabel).toBe('思考派')
    expect(fakeHost().storageDump()).toMatchObject({
      mivora_theme: 'thinker',
      mivora_reminder_ahead_minutes: 30,
    })
    expect(vm.state.aheadText).toBe('提前 30 分钟')
    expect(toastTitles()).toEqual(['已切换为思考派', '日历提醒将提前 30 分钟'])
  })

  it('shows the runtime version and signs out only when confirmed', async () => {
    signIn()
    server()
    const vm = await shownProfile()
    expect(vm.state.versionLabel).toBe('V1.8.48')
    await vm.showAbout()
    expect(fakeHost().modals()[0].content).toBe(
      'Mivora V1.8.48\nAI 成长记录与目标管理\n说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。\n五件事 · 随手记 · AI 助手\n\n京ICP备00000000号-1A',
    )
    // Queued after the about dialog has been shown, so that it can't use up an answer. The first
    // sign-out is declined and must leave the session alone; the second is confirmed.
    fakeHost().answerModal({ confirm: false }, { confirm: true })
    await vm.signOut()
    expect(useUserStore().isLoggedIn).toBe(true)
    await vm.signOut()
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(fakeHost().storageDump().token).toBeUndefined()
    expect(fakeHost().navigations().at(-1)).toEqual({
      method: 'replaceStack',
      url: '/pages/login/login',
    })
  })
})
