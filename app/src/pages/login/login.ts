/*
 * Builds the reactive state and actions of the sign-in screen, which offers entry by phone code,
 * WeChat or as a guest. Each way in first passes the policy consent gate; phone and WeChat also
 * need the agreement tick under the form. Those two meet in signedIn, which stores the token with
 * a merged user record and, after a short delay, lets the data kept on the device choose between
 * home and onboarding. Guest entry stores its own record and goes straight home. All three share
 * the busy flag and clear it in a finally block, so an early return cannot leave it set.
 */
import { computed, reactive } from 'vue'
import { authApi } from '../../api'
import { errorMessage, refusedByServer } from '../../api/request'
import { host } from '../../host'
import { ENTRY_PATH } from '../../pages'
import {
  POLICY_AGREED_EVENT,
  POLICY_AGREED_KEY,
  POLICY_VERSION,
  hasAgreedPolicy,
  privacyConfig,
} from '../../services/privacy'
import { screenTheme } from '../../services/theme'
import { toast } from '../../services/toast'
import { readList, readRecord, writeStorage } from '../../stores/storage'
import { useUserStore, type UserInfo } from '../../stores/user'
import { useCodeCountdown } from './countdown'
import { isRecord } from '../../utils/values'
import { scalarText } from '../../utils/text'

/** Home is the entry screen of the screen table. */
export const HOME_PAGE = `/${ENTRY_PATH}`
export const ONBOARDING_PAGE = '/pages/onboarding/onboarding'
/**
 * Both delays are milliseconds between the success toast and the page change.
 */
const PHONE_ROUTE_DELAY_MS = 500
const WECHAT_ROUTE_DELAY_MS = 300
/**
 * Written into a local guest's record and compared in carriedUserRecord, so both places must keep
 * using this one constant.
 */
const GUEST_NICKNAME = '游客'

type Reply = Record<string, unknown>

/**
 * Whatever isRecord rejects becomes an empty object, so a later read such as reply.token gives
 * undefined instead of throwing.
 */
function asRecord(value: unknown): Reply {
  return isRecord(value) ? value : {}
}

/**
 * Zero and false count as present, so a local value of 0 would still win over the server's.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/**
 * Needs 1 followed by exactly ten digits: "10000000000" passes, while the same number with spaces
 * fails because nothing is stripped first.
 */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/**
 * The server's user record overlaid with what this device already knows: local onboarding
 * results and the theme win over the server's values; a local guest's "游客" is not carried.
 */
export function carriedUserRecord(serverUser: unknown): UserInfo {
  // A shallow copy, so the overlays below do not write into the server's reply.
  const record: UserInfo = { ...asRecord(serverUser) }
  const local = readRecord<UserInfo>('userInfo')
  if (!local) return record
  // Only true is carried over; a local false or missing flag leaves the server's value standing.
  if (local.onboarding_done === true) record.onboarding_done = true
  if (present(local.focus_area)) record.focus_area = local.focus_area
  if (present(local.identity_tag)) record.identity_tag = local.identity_tag
  if (present(local.theme)) record.theme = local.theme
  if (present(local.nickname) && local.nickname !== GUEST_NICKNAME) record.nickname = local.nickname
  return record
}

/** A device with onboarding results or any local history goes home; a fresh one goes through onboarding. */
export function routeAfterSignIn(): void {
  // Read when the route is chosen, which after a sign-in means when the timer fires, not when the
  // reply arrived.
  const user = readRecord<UserInfo>('userInfo') ?? {}
  const known =
    user.onboarding_done === true ||
    scalarText(user.focus_area) !== '' ||
    scalarText(user.identity_tag) !== '' ||
    readList('mivora_events').length > 0 ||
    readList('mivora_goals').length > 0
  if (known) host().nav.switchTab(HOME_PAGE)
  else host().nav.replaceStack(ONBOARDING_PAGE)
}

/**
 * Joins the time in base 36 with six random base-36 characters: now = 1000 gives "guest_local_rs"
 * plus six more. The random part keeps two ids made in the same millisecond apart in practice.
 */
export function localGuestId(now = Date.now()): string {
  let suffix = ''
  for (let i = 0; i < 6; i += 1) suffix += Math.floor(Math.random() * 36).toString(36)
  return `guest_local_${now.toString(36)}${suffix}`
}

/**
 * A host's failure text as a user may read it: without its "login:fail " style prefix, and
 * nothing at all when no Chinese is left (a raw "request:fail timeout" is for developers).
 */
function readableHostText(message: string): string {
  const rest = message.replace(/^[\w.]+:\s*fail\s*/i, '').trim()
  return /[\u4e00-\u9fff]/.test(rest) ? rest : ''
}

/**
 * The order matters: an English text containing "cancel" would be emptied by readableHostText and
 * end in the general message, so it is matched first. Errors thrown by wechatAuthorizationCode
 * pass through here too, and their Chinese text is kept.
 */
function wechatFailureText(message: string): string {
  if (message.includes('cancel')) return '已取消微信授权'
  if (message.includes('暂未配置')) return '微信登录暂未配置，请使用手机号登录'
  return readableHostText(message) || '微信登录失败，请重试'
}

export function createLoginScreen() {
  const { themeClass } = screenTheme()
  const store = useUserStore()

  const countdownStore = useCodeCountdown()
  // The computed getters refer to state itself. This works because they run only when read, after
  // the assignment is complete, and reactive unwraps them, so state.countdown is a plain number.
  const state = reactive({
    themeClass,
    phone: '',
    code: '',
    countdown: computed((): number => countdownStore.secondsFor(state.phone)),
    codeButtonText: computed((): string =>
      state.countdown > 0 ? `${state.countdown}s` : '获取验证码',
    ),
    counting: computed((): boolean => state.countdown > 0),
    /** The agreement tick under the form. */
    agreementTicked: false,
    busy: false,
    policyAgreed: hasAgreedPolicy(),
    privacyVisible: false,
    /** The tick inside the privacy dialog. */
    dialogTicked: false,
  })
  state.privacyVisible = !state.policyAgreed
  // Covers the time while a code request is under way, before the countdown can block a second
  // tap.
  let sendingCode = false

  // Returns whether the action may go on. On refusal it also reopens the dialog, which is how a
  // user who declined gets back to it.
  function consentGate(): boolean {
    if (state.policyAgreed) return true
    toast('请先阅读并同意隐私政策摘要')
    state.privacyVisible = true
    return false
  }

  function toggleAgreement() {
    state.agreementTicked = !state.agreementTicked
  }

  function toggleDialogTick() {
    state.dialogTicked = !state.dialogTicked
  }

  // Consent is stored before the event goes out, so a listener that reads storage already finds
  // it.
  function agree() {
    if (!state.dialogTicked) return
    writeStorage(POLICY_AGREED_KEY, POLICY_VERSION)
    state.policyAgreed = true
    state.privacyVisible = false
    try {
      host().events.emit(POLICY_AGREED_EVENT)
    } catch {
      // Step tracking can still start on the next foreground.
    }
  }

  // Leaves policyAgreed false, so the next attempt to enter meets consentGate again.
  function decline() {
    state.dialogTicked = false
    state.privacyVisible = false
  }

  function openLegal(type: 'user' | 'privacy') {
    host().nav.openPage(`/pages/legal/legal?type=${type}`)
  }

  async function sendCode() {
    if (!consentGate()) return
    if (!isValidPhone(state.phone)) {
      toast('请输入正确的手机号')
      return
    }
    if (state.countdown > 0 || sendingCode) return
    sendingCode = true
    // Taken before the request, because the field can be edited while it runs; the countdown must
    // belong to the number the code was sent to.
    const phone = state.phone
    let reply: Reply
    try {
      reply = asRecord(await authApi.sendCode(phone))
    } catch {
      return
    } finally {
      // Also runs after the return in the catch, so a failed request starts no countdown and can
      // be repeated at once.
      sendingCode = false
    }
    toast('验证码已发送', { icon: 'success' })
    const debugCode = scalarText(reply.code)
    // Only a reply marked debug that carries a code fills the field; otherwise the user types it
    // in.
    if (reply.debug === true && debugCode) {
      state.code = debugCode
      toast('开发模式验证码已填')
    }
    countdownStore.start(phone)
  }

  // carriedUserRecord is evaluated before setAuth runs, so it sees the device's earlier record
  // rather than the one being stored.
  function signedIn(token: string, user: unknown, routeDelayMs: number) {
    store.setAuth(token, carriedUserRecord(user))
    toast('登录成功', { icon: 'success' })
    setTimeout(routeAfterSignIn, routeDelayMs)
  }

  // The checks run in order and stop at the first failure, so one toast shows at a time and no
  // request leaves with a malformed phone or code.
  async function phoneSignIn() {
    if (!consentGate()) return
    if (!state.agreementTicked) {
      toast('请先同意用户协议与隐私政策')
      return
    }
    if (!isValidPhone(state.phone)) {
      toast('请输入正确的手机号')
      return
    }
    if (state.code.length !== 6) {
      toast('请输入6位验证码')
      return
    }
    state.busy = true
    try {
      const reply = asRecord(await authApi.verifyCode(state.phone, state.code))
      const token = scalarText(reply.token)
      if (!token) toast('登录失败，请重试')
      else signedIn(token, reply.user, PHONE_ROUTE_DELAY_MS)
    } catch {
      // The request layer has shown its toast.
    } finally {
      state.busy = false
    }
  }

  // A host that throws counts as one without WeChat, so the user is pointed to phone sign-in.
  async function wechatProviderAvailable(): Promise<boolean> {
    try {
      return (await host().signIn.providers()).includes('weixin')
    } catch {
      return false
    }
  }

  async function wechatAuthorizationCode(): Promise<string> {
    let result: { code?: string }
    try {
      result = await host().signIn.wechatAuthorize()
    } catch (failure) {
      // The host's own text is kept when there is one, because wechatFailureText searches it for
      // words such as "cancel".
      throw new Error(errorMessage(failure) || '微信授权失败')
    }
    const authCode = scalarText(result?.code)
    if (!authCode) throw new Error('未获取到授权 code')
    return authCode
  }

  async function wechatSignIn() {
    if (!consentGate()) return
    if (!state.agreementTicked) {
      toast('请先勾选用户协议')
      return
    }
    state.busy = true
    try {
      if (!(await wechatProviderAvailable())) {
        toast('微信登录未打包 OAuth 模块，请使用手机号登录')
        return
      }
      const authCode = await wechatAuthorizationCode()
      const reply = asRecord(await authApi.wechatLogin({ code: authCode }))
      const token = scalarText(reply.token)
      // Unlike the phone reply, a token alone is not enough here: success must be true as well.
      if (reply.success === true && token) signedIn(token, reply.user, WECHAT_ROUTE_DELAY_MS)
      else toast(scalarText(reply.message) || '微信登录失败')
    } catch (failure) {
      toast(wechatFailureText(errorMessage(failure)))
    } finally {
      state.busy = false
    }
  }

  async function guestEntry() {
    if (!consentGate()) return
    if (state.busy) return
    state.busy = true
    try {
      let reply: Reply = {}
      try {
        reply = asRecord(await authApi.guestLogin())
      } catch (failure) {
        // A server that answered and refused (its reason is already toasted) would answer a
        // token-less local guest's first call with 401 and sign it out again at once, so the
        // user stays here. No answer at all (the missing network) still makes a local guest.
        if (refusedByServer(failure)) return
      }
      const token = scalarText(reply.token)
      // Both a token and a user record are needed. With either missing, or with no answer at all,
      // reply yields a local guest instead.
      if (token && isRecord(reply.user)) {
        store.setAuth(token, { ...reply.user, onboarding_done: true })
      } else {
        store.setAuth('', {
          id: localGuestId(),
          nickname: GUEST_NICKNAME,
          role: 'guest',
          status: 'guest',
          onboarding_done: true,
        })
      }
      host().nav.switchTab(HOME_PAGE)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    privacy: privacyConfig,
    toggleAgreement,
    toggleDialogTick,
    agree,
    decline,
    openLegal,
    sendCode,
    phoneSignIn,
    wechatSignIn,
    guestEntry,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
