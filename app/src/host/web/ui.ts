import type { UiHost } from '../types'

// Vant's toasts, dialogs, sheets and pickers (with the icon font) load after the first
// screen instead of before it. Toasts and the loading indicator wait in one queue, so their
// order holds (a toast followed by hideToast still ends hidden) and a toast asked for before the
// module has loaded is shown once it has.
const WARM_UP_MS = 1500
/** A message stays at least this long before the next message takes its place. */
export const TOAST_MIN_SHOWN_MS = 1000

export function createWebUi(): UiHost {
  let loading: ReturnType<typeof load> | null = null
  const load = () => import('./ui-vant')
  const ui = () => (loading ??= load())
  // Loaded on first use, or shortly after start so the first toast does not wait for it.
  setTimeout(ui, WARM_UP_MS)

  let queue: Promise<void> = Promise.resolve()
  /** When the message on screen may give way to the next one. */
  let messageUntil = 0
  const later = (run: (ui: Awaited<ReturnType<typeof load>>) => void | Promise<void>) => {
    queue = queue
      .then(async () => run(await ui()))
      .catch((error: unknown) => console.error('[ui] unavailable', error))
  }
  // One toast shows at a time: a message toasted while loading replaces the loading toast, and
  // hiding the loading afterwards must not take that message away with it.
  let loadingShown = false
  return {
    toast: (options) => {
      loadingShown = false
      // Two messages in quick succession are both read: the second waits for the first.
      later(async (vant) => {
        const wait = messageUntil - Date.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        vant.toast(options)
        messageUntil = Date.now() + Math.min(TOAST_MIN_SHOWN_MS, options.duration ?? Infinity)
      })
    },
    hideToast: () => {
      loadingShown = false
      later((vant) => vant.closeToast())
    },
    showLoading: (options) => {
      loadingShown = true
      later((vant) => vant.showLoading(options))
    },
    hideLoading: () => {
      if (!loadingShown) return
      loadingShown = false
      later((vant) => vant.closeToast())
    },
    modal: async (options) => (await ui()).modal(options),
    actionSheet: async (options) => (await ui()).actionSheet(options),
    pickDate: async (options) => (await ui()).pickDate(options),
    pickTime: async (options) => (await ui()).pickTime(options),
    pageScrollTo: (options) => pageScrollTo(options.scrollTop, options.duration),
  }
}

/** Scrolls the visible screen's scroll area (the shell gives each screen its own) with an eased animation. */
function pageScrollTo(scrollTop: number, duration: number): void {
  const area = document.querySelector<HTMLElement>('.mivora-page.is-active .mivora-page-scroll')
  if (!area) return
  const from = area.scrollTop
  const distance = Math.max(0, scrollTop) - from
  if (!distance) return
  if (duration <= 0) {
    area.scrollTop = from + distance
    return
  }
  const started = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / duration)
    area.scrollTop = from + distance * (1 - Math.pow(1 - t, 3))
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
