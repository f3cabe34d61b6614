import { createWebStorage } from './host/web/storage'
import { abandonPrerendered, prerenderedScreen, rememberDevice } from './host/web/prerendered'
import { ENTRY_PATH, screenFor } from './pages'

// Start-up marks (performance timeline) for the start-up benchmark and the browser's profiler.
const mark = (name: string) => performance.mark(`mivora-${name}`)

/** Starts fetching a screen's code early; the shell's own load later finds it ready. */
function prefetch(path: string) {
  screenFor(path)
    ?.load()
    .catch(() => undefined)
}

/**
 * The first screen has rendered: the splash goes in the same frame (a fade would keep it over the
 * screen for its whole length), and the mark is set once that frame has been drawn, so it counts
 * what the user sees. Then the device is remembered as one that has used the app, and what the
 * first frame did not need may follow.
 */
function closeSplash(): Promise<void> {
  document.getElementById('splash')?.remove()
  return new Promise((drawn) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        mark('first-screen')
        rememberDevice()
        drawn()
      }, 0),
    ),
  )
}

// This entry stays small: storage starts opening at once, and the rest of the app (Vue, the
// shell, the host) downloads and compiles meanwhile. So do the first screens: home, and the
// sign-in screen that home's guard opens at once when there is no session. When the page shows
// the sign-in screen it was built with, that is drawn before the rest of the app is evaluated.
async function main() {
  mark('main')
  const storage = createWebStorage().then((ready) => (mark('storage-loaded'), ready))
  const prerendered = await prerenderedScreen()
  const rest = import('./boot')
  prefetch(ENTRY_PATH)
  prefetch('pages/login/login')
  const [{ boot }, ready] = await Promise.all([rest, storage])
  mark('storage')
  await boot({ storage: ready, prerendered, onFirstRender: closeSplash, mark })
}

main().catch((error: unknown) => {
  console.error('[app] start failed', error)
  abandonPrerendered()
  const splash = document.getElementById('splash')
  const text = splash?.querySelector('p')
  if (text) text.textContent = '启动失败，请刷新重试'
})
