import { defineStore } from 'pinia'
import { ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60

/**
 * The code button's countdown, per number: the server spaces codes per number, so another number
 * may ask at once while the same number waits. It lives beside the app rather than in one sign-in
 * screen, because a screen left for onboarding or home and opened again is a new screen: the
 * seconds still owed to a number's last code must show there too.
 */
export const useCodeCountdown = defineStore('codeCountdown', () => {
  /** When each number may ask again, in epoch milliseconds. */
  const until = ref<Record<string, number>>({})
  const now = ref(Date.now())
  let timer: ReturnType<typeof setInterval> | undefined

  function tick() {
    now.value = Date.now()
    const running = Object.entries(until.value).filter(([, end]) => end > now.value)
    until.value = Object.fromEntries(running)
    if (!running.length && timer !== undefined) {
      clearInterval(timer)
      timer = undefined
    }
  }

  /** Whole seconds until `phone` may ask for a code again; 0 when it may now. */
  function secondsFor(phone: string): number {
    const end = until.value[phone]
    return end ? Math.max(0, Math.ceil((end - now.value) / 1000)) : 0
  }

  function start(phone: string, from = CODE_COUNTDOWN_SECONDS) {
    now.value = Date.now()
    until.value = { ...until.value, [phone]: now.value + from * 1000 }
    timer ??= setInterval(tick, 1000)
  }

  return { secondsFor, start }
})
