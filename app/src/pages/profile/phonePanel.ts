import { reactive } from 'vue'
import { authApi } from '../../api'
import { refusedByServer } from '../../api/request'
import { toast } from '../../services/toast'
import { isRecord } from '../../utils/values'

// The phone panel: a code sent by SMS binds the number to the signed-in account. Its countdown
// runs while the panel is open, also while the user is on another screen; closing stops it.

export const CODE_COUNTDOWN_SECONDS = 60
const PHONE = /^1\d{10}$/

export function createPhonePanel(options: {
  userId: () => string
  onBound: (phone: string) => void
}) {
  const state = reactive({
    visible: false,
    phone: '',
    code: '',
    countdown: 0,
    sending: false,
    binding: false,
  })
  let timer: ReturnType<typeof setInterval> | undefined

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.countdown = 0
  }

  function startCountdown(): void {
    stopCountdown()
    state.countdown = CODE_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) stopCountdown()
    }, 1000)
  }

  function open(): void {
    state.phone = ''
    state.code = ''
    state.visible = true
  }

  function close(): void {
    stopCountdown()
    state.visible = false
  }

  async function sendCode(): Promise<void> {
    const phone = state.phone.trim()
    if (!PHONE.test(phone)) return toast('请输入正确的手机号')
    if (state.countdown > 0 || state.sending) return
    state.sending = true
    try {
      const reply = await authApi.sendCode(phone)
      toast('验证码已发送')
      if (isRecord(reply) && reply.debug === true && reply.code) state.code = String(reply.code)
      startCountdown()
    } catch {
      // No code went out: the button stays ready, and the request layer has said why.
    } finally {
      state.sending = false
    }
  }

  async function confirm(): Promise<void> {
    const phone = state.phone.trim()
    const code = state.code.trim()
    if (!PHONE.test(phone)) return toast('请输入正确的手机号')
    if (!/^\d{6}$/.test(code)) return toast('请输入6位验证码')
    if (state.binding) return
    state.binding = true
    try {
      const reply = await authApi.bindPhone(options.userId(), phone, code)
      if (isRecord(reply) && reply.success === true) {
        options.onBound(phone)
        toast('绑定成功')
        close()
      } else {
        const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : ''
        toast(message || '绑定失败')
      }
    } catch (failure) {
      // The server's own reason (a number bound elsewhere, a wrong code) is already on screen.
      if (!refusedByServer(failure)) toast('绑定失败，请稍后重试')
    } finally {
      state.binding = false
    }
  }

  return { state, open, close, sendCode, confirm }
}
