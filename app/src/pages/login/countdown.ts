import { defineStore } from 'pinia'
import { ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60

/**
 * The code button's countdown. It lives beside the app rather than in one sign-in screen,
 * because a screen left for onboarding or home and opened again is a new screen: the
 * seconds still owed to the last code must show there too.
 */
export const useCodeCountdown = defineStore('codeCountdown', () => {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(from = CODE_COUNTDOWN_SECONDS) {
    stop()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0) stop()
    }, 1000)
  }

  return { seconds, start }
})
