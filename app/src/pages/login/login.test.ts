/*
 * Drives the sign-in screen against a fake host and a fake clock: consent, code sending, phone,
 * WeChat and guest sign-in, then the route taken afterwards. A case first fills storage and sets
 * up replies, then creates the screen, calls an action and reads toasts, requests, storage and
 * navigations from the host's records. Storage has to be filled before the screen is created,
 * because consent is read at that point. Time moves only when a test advances it, so delays and
 * countdowns are checked to the exact millisecond or second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequest } from '../../host'
import { POLICY_VERSION } from '../../services/privacy'
import { useUserStore } from '../../stores/user'
import { fakeHost } from '../../../test/setup'
import { carriedUserRecord, createLoginScreen, routeAfterSignIn } from './login'

/**
 * A union with `unknown` is just `unknown` to the compiler, so `serve` tells a function from a
 * fixed body at run time.
 */
type Route = unknown | ((body: Record<string, unknown>) => unknown)

/** Opens the network to a tiny server: path (without "/api") → reply body, answered with 200. */
function serve(routes: Record<string, Route>) {
  fakeHost().setHttp((request: HttpRequest) => {
    const path = request.url.replace(/^\/api/, '')
    // An unlisted path gets a 404 that names it, so a request to an unexpected address shows up as
    // an error instead of passing for an empty reply.
    if (!(path in routes))
      return { statusCode: 404, data: { error: `no route ${path}` }, headers: {} }
    const route = routes[path]
    const data =
      typeof route === 'function' ? route((request.data ?? {}) as Record<string, unknown>) : route
    return { statusCode: 200, data, headers: {} }
  })
}

/**
 * The recorded requests in call order. Tests count them to prove that a refused action never
 * reached the network.
 */
function requests(): HttpRequest[] {
  return fakeHost()
    .callsOf('http', 'request')
    .map((call) => call.args[0] as HttpRequest)
}

/**
 * Holds the toasts of the request layer and of the screen together, so an exact comparison also
 * catches a message shown twice.
 */
function toastTitles(): string[] {
  return fakeHost()
    .toasts()
    .map((toast) => toast.title)
}

function store(key: string, value: unknown) {
  fakeHost().storage.set(key, value)
}

function agreedScreen() {
  // Consent goes into storage first; a screen created before it would open with the privacy
  // dialog. The agreement tick is a separate matter and stays off here.
  store('mivora_policy_agreed', POLICY_VERSION)
  return createLoginScreen()
}

/** A screen with consent given, the tick on and a valid number and code filled in. */
function readyScreen() {
  const vm = agreedScreen()
  vm.state.agreementTicked = true
  vm.state.phone = '13800138000'
  vm.state.code = '123456'
  return vm
}

/** Runs an action while the fake clock moves, so the request layer's retry wait passes. */
async function run(action: () => Promise<void>, ms = 2000) {
  // The action is started but not awaited until the clock has moved. Awaiting it first would hang,
  // as a retry timer cannot fire while the fake clock stands still.
  const done = action()
  await vi.advanceTimersByTimeAsync(ms)
  await done
}

beforeEach(() => {
  // The fake timers replace `Date` as well as the timeouts, so the countdown's end time and its
  // interval move together. The fixed start keeps runs repeatable.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-08-01T08:00:00Z'))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('privacy consent', () => {
  // Consent holds only for the current version stored as a string. The same digits stored as a
  // number do not count, so the comparison must not convert types.
  it.each([
    ['nothing stored', undefined, true],
    ['an older version', '20250101', true],
    ['the current version', POLICY_VERSION, false],
    ['the current version as a number', Number(POLICY_VERSION), true],
  ])('opening with %s shows the dialog: %s', (_label, stored, shown) => {
    // For the first row the key is left out entirely, as on a new device.
    if (stored !== undefined) store('mivora_policy_agreed', stored)
    const vm = createLoginScreen()
    expect(vm.state.privacyVisible).toBe(shown)
    expect(vm.state.policyAgreed).toBe(!shown)
  })

  it('counts a failed read as not agreed', () => {
    // The right version is in storage, so only the failing read can be why the dialog appears.
    store('mivora_policy_agreed', POLICY_VERSION)
    fakeHost().failStorage({ read: true })
    expect(createLoginScreen().state.privacyVisible).toBe(true)
  })

  it('agrees only with the dialog tick on: stores the version, hides the dialog, emits the event', () => {
    const vm = createLoginScreen()
    // The first call comes with the dialog tick off and must change nothing: no stored version, no
    // event, and the dialog stays. The same call after the tick does all three things.
    vm.agree()
    expect(vm.state.privacyVisible).toBe(true)
    expect(fakeHost().storageDump().mivora_policy_agreed).toBeUndefined()
    expect(fakeHost().emitted('mivora-policy-agreed')).toHaveLength(0)

    vm.toggleDialogTick()
    vm.agree()
    expect(vm.state.privacyVisible).toBe(false)
    expect(vm.state.policyAgreed).toBe(true)
    expect(fakeHost().storageDump().mivora_policy_agreed).toBe(POLICY_VERSION)
    expect(fakeHost().emitted('mivora-policy-agreed')).toHaveLength(1)
  })

  it('still agrees when the write fails and when nobody listens', () => {
    // Consent lives in the screen's state as well as in storage, so a failed write must not trap
    // the user behind the dialog.
    fakeHost().failStorage({ write: true })
    const vm = createLoginScreen()
    vm.toggleDialogTick()
    vm.agree()
    expect(vm.state.policyAgreed).toBe(true)
    expect(vm.state.privacyVisible).toBe(false)
  })

  it('"暂不同意" turns the dialog tick off and hides the dialog; the next sign-in way shows it again', async () => {
    const vm = createLoginScreen()
    vm.toggleDialogTick()
    vm.decline()
    expect(vm.state.dialogTicked).toBe(false)
    expect(vm.state.privacyVisible).toBe(false)
    await vm.sendCode()
    expect(vm.state.privacyVisible).toBe(true)
  })

  // The four ways in share one consent check that comes before their own. `as const` keeps the
  // names literal, so `vm[action]` below is typed as a method.
  it.each([['sendCode'], ['phoneSignIn'], ['wechatSignIn'], ['guestEntry']] as const)(
    '%s without consent only asks for it',
    async (action) => {
      // Everything else the actions could need is in place: a guest reply, a WeChat provider, the
      // tick, a number and a code. Missing consent is then the only thing that can stop them.
      serve({ '/auth/guest': { success: true, token: 't', user: { id: 1 } } })
      fakeHost().signIn.setProviders(['weixin'])
      const vm = createLoginScreen()
      // Hiding the dialog first makes the later check meaningful: it can be visible again only
      // because the action reopened it.
      vm.decline()
      vm.state.agreementTicked = true
      vm.state.phone = '13800138000'
      vm.state.code = '123456'
      await run(() => vm[action]())
      expect(toastTitles()).toEqual(['请先阅读并同意隐私政策摘要'])
      expect(vm.state.privacyVisible).toBe(true)
      expect(requests()).toHaveLength(0)
      expect(fakeHost().callsOf('signIn')).toHaveLength(0)
      expect(fakeHost().navigations()).toHaveLength(0)
    },
  )
})

describe('send code', () => {
  // Ten digits, eleven digits beginning with 2, a letter in the last place, and nothing at all:
  // each is refused before any request.
  it.each([['1380013800'], ['23800138000'], ['1380013800a'], ['']])(
    'refuses the number "%s"',
    async (phone) => {
      const vm = agreedScreen()
      vm.state.phone = phone
      await vm.sendCode()
      expect(toastTitles()).toEqual(['请输入正确的手机号'])
      expect(requests()).toHaveLength(0)
    },
  )

  it('sends only the number, fills a development code and counts down 60 s once', async () => {
    serve({ '/auth/send-code': { success: true, debug: true, code: '654321' } })
    const vm = agreedScreen()
    vm.state.phone = '13800138000'
    await vm.sendCode()

    // `toEqual` on the whole body also proves that no other field is sent along.
    expect(requests()[0].data).toEqual({ phone: '13800138000' })
    expect(fakeHost().toasts()).toEqual([
      { title: '验证码已发送', icon: 'success' },
      { title: '开发模式验证码已填', icon: 'none' },
    ])
    expect(vm.state.code).toBe('654321')
    expect(vm.state.codeButtonText).toBe('60s')

    // The button still shows 60s, so this call must end without a second request.
    await vm.sendCode()
    expect(requests()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.state.codeButtonText).toBe('59s')
    // With the second already passed this makes 60 in all. The end time then equals the clock,
    // which leaves 0 seconds and brings back the button's usual text.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(vm.state.countdown).toBe(0)
    expect(vm.state.codeButtonText).toBe('获取验证码')
    // Five seconds past the end the count must still be 0 and not have gone negative.
    await vi.advanceTimersByTimeAsync(5000)
    expect(vm.state.countdown).toBe(0)
  })

  // The code is filled in only when the reply has both the debug flag and a non-empty code. Each
  // row lacks one of them, and the countdown starts all the same.
  it.each([
    ['debug off', { success: true, debug: false, code: '654321' }],
    ['debug without a code', { success: true, debug: true, code: '' }],
  ])('leaves the code field alone with %s', async (_label, reply) => {
    serve({ '/auth/send-code': reply })
    const vm = agreedScreen()
    vm.state.phone = '13800138000'
    await vm.sendCode()
    expect(vm.state.code).toBe('')
    expect(toastTitles()).toEqual(['验证码已发送'])
    expect(vm.state.countdown).toBe(60)
  })

  it('keeps counting for a sign-in screen opened again after leaving', async () => {
    serve({ '/auth/send-code': { success: true } })
    const first = agreedScreen()
    first.state.phone = '13800138000'
    await first.sendCode()
    await vi.advanceTimersByTimeAsync(15_000)

    // Leaving for onboarding and coming back makes a new screen.
    const again = createLoginScreen()
    // The new screen starts without a number, and the wait belongs to the number, so it shows only
    // once the same one is entered. After 15 of the 60 seconds, 45 are left.
    again.state.phone = '13800138000'
    expect(again.state.codeButtonText).toBe('45s')
    await again.sendCode()
    expect(requests()).toHaveLength(1)
    // At 60 seconds in total the number is free again, and the next request starts a full new
    // countdown.
    await vi.advanceTimersByTimeAsync(45_000)
    expect(again.state.codeButtonText).toBe('获取验证码')
    await again.sendCode()
    expect(requests()).toHaveLength(2)
    expect(again.state.countdown).toBe(60)
  })

  it('counts down per number: another number may ask at once, the same one waits', async () => {
    serve({ '/auth/send-code': { success: true } })
    const vm = agreedScreen()
    vm.state.phone = '13800138000'
    await vm.sendCode()
    await vi.advanceTimersByTimeAsync(10_000)
    // Ten seconds into the first number's wait, another number owes nothing and can ask at once.
    // It gets its own 60 seconds, while switching back shows the first with 60 - 10 = 50.
    vm.state.phone = '13900139000'
    expect(vm.state.codeButtonText).toBe('获取验证码')
    await vm.sendCode()
    expect(requests().map((request) => (request.data as { phone: string }).phone)).toEqual([
      '13800138000',
      '13900139000',
    ])
    expect(vm.state.codeButtonText).toBe('60s')
    vm.state.phone = '13800138000'
    expect(vm.state.codeButtonText).toBe('50s')
    // The first number is still waiting, so the count stays at the two requests already made.
    await vm.sendCode()
    expect(requests()).toHaveLength(2)
  })

  it('a failed request starts no countdown and the button stays usable', async () => {
    // The refusal comes with status 200 and `success: false`, so the body rather than the status
    // must decide whether the countdown starts.
    serve({ '/auth/send-code': { success: false, message: '发送太频繁' } })
    const vm = agreedScreen()
    vm.state.phone = '13800138000'
    await vm.sendCode()
    expect(toastTitles()).toEqual(['发送太频繁'])
    expect(vm.state.countdown).toBe(0)
    // The second request is the proof that the button was not blocked: had a countdown begun, the
    // count would stay at 1.
    await vm.sendCode()
    expect(requests()).toHaveLength(2)
  })
})

describe('phone sign-in', () => {
  // The checks run in the order tick, number, code, and the first failure ends them. The first two
  // rows are also wrong in what comes later, yet exactly one toast may appear. The code must have
  // exactly six characters, so both five and seven are refused.
  it.each([
    [
      'tick off (number and code bad too)',
      { tick: false, phone: '123', code: '1' },
      '请先同意用户协议与隐私政策',
    ],
    [
      '10-digit number (code bad too)',
      { tick: true, phone: '1380013800', code: '1' },
      '请输入正确的手机号',
    ],
    [
      'number not beginning with 1',
      { tick: true, phone: '23800138000', code: '123456' },
      '请输入正确的手机号',
    ],
    ['five-character code', { tick: true, phone: '13800138000', code: '12345' }, '请输入6位验证码'],
    [
      'seven-character code',
      { tick: true, phone: '13800138000', code: '1234567' },
      '请输入6位验证码',
    ],
  ])('checks in order: %s', async (_label, form, expected) => {
    const vm = agreedScreen()
    vm.state.agreementTicked = form.tick
    vm.state.phone = form.phone
    vm.state.code = form.code
    await vm.phoneSignIn()
    expect(toastTitles()).toEqual([expected])
    expect(requests()).toHaveLength(0)
  })

  it('signs a fresh device in and sends it to onboarding 500 ms later', async () => {
    serve({
      '/auth/verify-code': { success: true, token: 'tok-1', user: { id: 7, phone: '13800138000' } },
    })
    const vm = readyScreen()
    // The call settles before the route is taken: the token is stored and `busy` is cleared at
    // once, while the navigation waits on a timer.
    await vm.phoneSignIn()

    expect(requests()[0].data).toEqual({ phone: '13800138000', code: '123456' })
    const user = useUserStore()
    expect(user.token).toBe('tok-1')
    expect(user.userInfo).toEqual({ id: 7, phone: '13800138000' })
    expect(fakeHost().storageDump().token).toBe('tok-1')
    expect(fakeHost().toasts()).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(vm.state.busy).toBe(false)

    // 499 ms must show nothing and one more millisecond the navigation, which pins the delay at
    // exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(fakeHost().navigations()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeHost().navigations()).toEqual([
      { method: 'replaceStack', url: '/pages/onboarding/onboarding' },
    ])
  })

  it('a reply without a token is a failed sign-in', async () => {
    // `success: true` alone is not enough. Without a token the user stays signed out.
    serve({ '/auth/verify-code': { success: true, user: { id: 7 } } })
    const vm = readyScreen()
    await vm.phoneSignIn()
    expect(toastTitles()).toEqual(['登录失败，请重试'])
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(vm.state.busy).toBe(false)
    // Twice the usual 500 ms delay, so a navigation that had been scheduled by mistake would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fakeHost().navigations()).toEqual([])
  })

  it('a refused code leaves only the request layer toast and clears busy', async () => {
    // The 400 is reported by the request layer with the server's text; the screen must add no
    // toast of its own. The call is awaited without moving the clock, so it must not wait for a
    // retry either.
    fakeHost().setHttp(() => ({ statusCode: 400, data: { error: '验证码错误' }, headers: {} }))
    const vm = readyScreen()
    await vm.phoneSignIn()
    expect(toastTitles()).toEqual(['验证码错误'])
    expect(vm.state.busy).toBe(false)
  })

  it('a device holding local records signs a brand-new account straight into home', async () => {
    // One local record is enough to count the device as used. The server's `isNew` flag does not
    // send the account to onboarding.
    store('mivora_events', [{ id: 'e1', text: '跑步 5 公里' }])
    serve({ '/auth/verify-code': { success: true, token: 'tok', user: { id: 9, isNew: true } } })
    await readyScreen().phoneSignIn()
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  it('after a local guest session keeps onboarding_done but not the nickname "游客"', async () => {
    store('userInfo', {
      id: 'guest_local_x',
      nickname: '游客',
      role: 'guest',
      status: 'guest',
      onboarding_done: true,
    })
    serve({
      '/auth/verify-code': { success: true, token: 'tok', user: { id: 3, nickname: '用户8000' } },
    })
    await readyScreen().phoneSignIn()
    // The server's id and nickname win over the guest's, and `role` and `status` are gone. Only
    // `onboarding_done` survives, and it is what leads to home rather than onboarding below.
    expect(useUserStore().userInfo).toEqual({ id: 3, nickname: '用户8000', onboarding_done: true })
    await vi.advanceTimersByTimeAsync(500)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })
})

describe('carried-over user record', () => {
  // The server's record is the base, and a few local fields are laid over it: theme 'action'
  // becomes 'thinker' when the device holds 'thinker'. Fields outside that small set, such as
  // `phone` and `role`, stay behind, so an earlier session's identity does not leak into the new
  // account.
  it.each([
    ['no local record', null, { id: 1, nickname: 'S', theme: 'action' }],
    [
      'local onboarding results and theme win',
      {
        focus_area: 'work',
        identity_tag: '探索者',
        theme: 'thinker',
        nickname: '小明',
        onboarding_done: true,
      },
      {
        id: 1,
        nickname: '小明',
        theme: 'thinker',
        focus_area: 'work',
        identity_tag: '探索者',
        onboarding_done: true,
      },
    ],
    [
      'onboarding_done only when exactly true',
      { onboarding_done: 'yes' },
      { id: 1, nickname: 'S', theme: 'action' },
    ],
    ['"游客" is not carried', { nickname: '游客' }, { id: 1, nickname: 'S', theme: 'action' }],
    [
      'token and other fields are not carried',
      { phone: '1', role: 'guest' },
      { id: 1, nickname: 'S', theme: 'action' },
    ],
  ])('%s', (_label, local, expected) => {
    // The null row writes nothing, which tests a missing record rather than a stored null.
    if (local) store('userInfo', local)
    expect(carriedUserRecord({ id: 1, nickname: 'S', theme: 'action' })).toEqual(expected)
  })

  it('starts from an empty record when the server sends no user', () => {
    store('userInfo', { focus_area: 'life' })
    expect(carriedUserRecord(undefined)).toEqual({ focus_area: 'life' })
  })
})

describe('routing after sign-in', () => {
  // A finished onboarding, a focus area, a persona label or a non-empty goal list each lead to
  // home on their own. `onboarding_done: 1` is truthy but not `true`, and empty lists count as
  // nothing, so these rows still go to onboarding.
  it.each([
    ['a fresh device', {}, 'replaceStack', '/pages/onboarding/onboarding'],
    ['onboarding done', { userInfo: { onboarding_done: true } }, 'switchTab', '/pages/index/index'],
    [
      'onboarding_done not exactly true',
      { userInfo: { onboarding_done: 1 } },
      'replaceStack',
      '/pages/onboarding/onboarding',
    ],
    ['a focus area', { userInfo: { focus_area: 'work' } }, 'switchTab', '/pages/index/index'],
    [
      'a persona label',
      { userInfo: { identity_tag: '探索者' } },
      'switchTab',
      '/pages/index/index',
    ],
    ['local goals', { mivora_goals: [{ id: 'g1' }] }, 'switchTab', '/pages/index/index'],
    [
      'empty local lists',
      { mivora_events: [], mivora_goals: [] },
      'replaceStack',
      '/pages/onboarding/onboarding',
    ],
  ])('%s', (_label, stored, method, url) => {
    for (const [key, value] of Object.entries(stored)) store(key, value)
    // The route is taken synchronously. The waits of 500 ms and 300 ms seen in the sign-in tests
    // belong to the callers.
    routeAfterSignIn()
    expect(fakeHost().navigations()).toEqual([{ method, url }])
  })
})

describe('WeChat sign-in', () => {
  // Consent and tick only: this way in needs neither a number nor a code.
  function wechatScreen() {
    const vm = agreedScreen()
    vm.state.agreementTicked = true
    return vm
  }

  it('asks for the agreement tick with its own wording', async () => {
    const vm = agreedScreen()
    await vm.wechatSignIn()
    expect(toastTitles()).toEqual(['请先勾选用户协议'])
    // No method is named, so this covers the provider query too: the tick is checked before the
    // host is asked anything.
    expect(fakeHost().callsOf('signIn')).toHaveLength(0)
  })

  it('signs in with the authorisation code and routes 300 ms later', async () => {
    fakeHost().signIn.setProviders(['weixin'])
    fakeHost().signIn.setWechatResult({ code: 'wx-code' })
    serve({
      '/auth/wechat': { success: true, token: 'wx-token', user: { id: 5, nickname: '微信用户' } },
    })
    // A stored goal marks the device as used, so the route below is home and not onboarding.
    store('mivora_goals', [{ id: 'g' }])
    const vm = wechatScreen()
    await vm.wechatSignIn()
    expect(requests()[0].data).toEqual({ code: 'wx-code' })
    expect(useUserStore().token).toBe('wx-token')
    expect(fakeHost().toasts()).toEqual([{ title: '登录成功', icon: 'success' }])
    expect(vm.state.busy).toBe(false)
    // This delay is shorter than the phone sign-in's: nothing at 299 ms, the navigation at 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(fakeHost().navigations()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  // Each row passes a function, because the table is built while tests are being collected and the
  // fake host should be changed only when the case runs.
  it.each([
    ['no weixin provider', () => fakeHost().signIn.setProviders(['apple'])],
    [
      'a failing provider list',
      () => {
        fakeHost().signIn.providers = () => Promise.reject({ errMsg: 'getProvider:fail' })
      },
    ],
  ])('%s: tells the user to use the phone', async (_label, arrange) => {
    arrange()
    const vm = wechatScreen()
    await vm.wechatSignIn()
    expect(toastTitles()).toEqual(['微信登录未打包 OAuth 模块，请使用手机号登录'])
    // Both a missing provider and a failed query stop before the authorisation step, and `busy`
    // must be cleared on these early exits as well.
    expect(fakeHost().callsOf('signIn', 'wechatAuthorize')).toHaveLength(0)
    expect(vm.state.busy).toBe(false)
  })

  // Rows with a null reply fail on the device, before the server is involved. The host's text is
  // shown without its 'login:fail' prefix when it is Chinese; English-only text is replaced by a
  // general message. The other rows get a code and fail on the reply. A token nested under `data`
  // without `success` is not accepted, and the unconfigured server gives two toasts, the server's
  // text and then the advice to use the phone.
  it.each([
    ['a cancelled authorisation', { errMsg: 'login:fail cancel' }, null, ['已取消微信授权']],
    ['a host failure without text', { errMsg: '' }, null, ['微信授权失败']],
    ['a host failure with text', { errMsg: 'login:fail 网络异常' }, null, ['网络异常']],
    [
      'a host failure in English only',
      { errMsg: 'login:fail [OAuth:-8]client not installed' },
      null,
      ['微信登录失败，请重试'],
    ],
    ['a success without a code', {}, null, ['未获取到授权 code']],
    [
      'a server not configured for WeChat',
      { code: 'c' },
      { success: false, message: '微信登录暂未配置' },
      ['微信登录暂未配置', '微信登录暂未配置，请使用手机号登录'],
    ],
    [
      'a payload lacking success',
      { code: 'c' },
      { code: 0, data: { token: 't' } },
      ['微信登录失败'],
    ],
    ['a reply with its own message', { code: 'c' }, { message: '账号已冻结' }, ['账号已冻结']],
    ['success without a token', { code: 'c' }, { success: true }, ['微信登录失败']],
  ])('%s', async (_label, wechat, reply, toasts) => {
    fakeHost().signIn.setProviders(['weixin'])
    fakeHost().signIn.setWechatResult(wechat)
    if (reply) serve({ '/auth/wechat': reply })
    const vm = wechatScreen()
    await vm.wechatSignIn()
    expect(toastTitles()).toEqual(toasts)
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(vm.state.busy).toBe(false)
  })

  it('a network failure follows the layer toast with its own, in Chinese', async () => {
    fakeHost().signIn.setProviders(['weixin'])
    fakeHost().signIn.setWechatResult({ code: 'c' })
    const vm = wechatScreen()
    // No server is set up here, so the request fails and the retry wait has to pass on the fake
    // clock; awaiting the action directly would hang.
    await run(() => vm.wechatSignIn())
    expect(toastTitles()).toEqual(['网络连接失败，请检查网络', '微信登录失败，请重试'])
  })
})

describe('guest entry', () => {
  it('needs no agreement tick and signs in with the server guest, onboarding done', async () => {
    serve({
      '/auth/guest': { success: true, token: 'g-token', user: { id: 11, nickname: '访客' } },
    })
    const vm = agreedScreen()
    await vm.guestEntry()
    expect(useUserStore().token).toBe('g-token')
    // The server's record has no `onboarding_done`; guest entry adds it, so a guest is not sent to
    // onboarding.
    expect(useUserStore().userInfo).toEqual({ id: 11, nickname: '访客', onboarding_done: true })
    // No clock is advanced before this check, so guest entry navigates without the delay the other
    // ways have.
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
    expect(vm.state.busy).toBe(false)
  })

  it('without network becomes a local guest with an empty token, gone after a restart', async () => {
    const vm = agreedScreen()
    const start = Date.now()
    await run(() => vm.guestEntry())
    const user = useUserStore()
    // Being signed in does not depend on a token here: a local guest counts as signed in with an
    // empty one.
    expect(user.isLoggedIn).toBe(true)
    expect(user.token).toBe('')
    expect(user.userInfo).toMatchObject({
      nickname: '游客',
      role: 'guest',
      status: 'guest',
      onboarding_done: true,
    })
    const id = String(user.userInfo?.id)
    // The id ends in six random-looking characters, and what stands before them is the time in
    // base 36, eight digits for a date in 2026. The greedy group gives back just enough for the
    // last six to match.
    const [, stamp] = /^guest_local_([0-9a-z]+)[0-9a-z]{6}$/.exec(id) ?? []
    // The id carries the moment it was made, after the request layer gave up on the network.
    expect(parseInt(stamp, 36) - start).toBeGreaterThanOrEqual(600)
    expect(parseInt(stamp, 36) - start).toBeLessThanOrEqual(2000)
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])

    // A new Pinia stands for a restarted app: stores are built again from storage, and the local
    // guest is not found there.
    setActivePinia(createPinia())
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  // Token and user are needed together. With either one missing the reply is not used in part, and
  // the local guest takes over with an empty token.
  it.each([
    ['a token without a user', { success: true, token: 't' }],
    ['a user without a token', { success: true, user: { id: 1 } }],
  ])('falls back to a local guest on %s', async (_label, reply) => {
    serve({ '/auth/guest': reply })
    await agreedScreen().guestEntry()
    expect(useUserStore().token).toBe('')
    expect(useUserStore().userInfo?.nickname).toBe('游客')
  })

  // Here the server did answer, unlike the case without network, so no local guest is made. The
  // three rows cover a refusal by status, a server error, and a refusal inside a 200 reply.
  it.each([
    ['a refusal', { statusCode: 429, data: { error: '操作太频繁，请 42 秒后再试' }, headers: {} }],
    ['a server failure', { statusCode: 500, data: {}, headers: {} }],
    ['a refusal in the envelope', { statusCode: 200, data: { success: false }, headers: {} }],
  ])(
    'stays on the screen after %s: a token-less guest would meet 401 at once',
    async (_label, reply) => {
      fakeHost().setHttp(() => reply)
      const vm = agreedScreen()
      await run(() => vm.guestEntry())
      // One message only, even where the request layer tries more than once. Its wording is left
      // open because it differs by row.
      expect(toastTitles()).toHaveLength(1)
      expect(useUserStore().isLoggedIn).toBe(false)
      expect(fakeHost().storageDump().userInfo).toBeUndefined()
      expect(fakeHost().navigations()).toEqual([])
      expect(vm.state.busy).toBe(false)
    },
  )

  it('an empty reply, which nobody is told about, still makes a local guest', async () => {
    // A null body differs from `success: false` above: it carries no refusal, so the user is let
    // in as a local guest.
    fakeHost().setHttp(() => ({ statusCode: 200, data: null, headers: {} }))
    await agreedScreen().guestEntry()
    expect(useUserStore().userInfo?.nickname).toBe('游客')
    expect(fakeHost().navigations()).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  it('does nothing while a sign-in runs', async () => {
    let answer: (value: {
      statusCode: number
      data: unknown
      headers: Record<string, string>
    }) => void = () => {}
    // The reply is held back by keeping the promise's `resolve` in `answer`, which leaves the
    // first sign-in running for as long as the test wants.
    fakeHost().setHttp(() => new Promise((resolve) => (answer = resolve)))
    const vm = agreedScreen()
    const first = vm.guestEntry()
    // Awaiting this call works only because it returns at once while `busy` is set. Had it sent
    // its own request, it would wait on a reply that has not been given yet.
    await vm.guestEntry()
    expect(requests()).toHaveLength(1)
    answer({ statusCode: 200, data: { success: true, token: 't', user: { id: 1 } }, headers: {} })
    await first
    expect(fakeHost().navigations()).toHaveLength(1)
  })
})

describe('legal links', () => {
  it('open the legal screen with the right type', () => {
    // Nothing is stored, so the privacy dialog is open: the texts must be readable before consent
    // is given. The type in the address is what the legal screen's `onLoad` receives as its query.
    const vm = createLoginScreen()
    vm.openLegal('user')
    vm.openLegal('privacy')
    expect(fakeHost().navigations()).toEqual([
      { method: 'openPage', url: '/pages/legal/legal?type=user' },
      { method: 'openPage', url: '/pages/legal/legal?type=privacy' },
    ])
  })
})
