import type { UiHost } from '../types'

// Vant's toasts, dialogs, sheets and pickers (with the icon font) load after the first
// screen instead of before it. Calls made meanwhile wait on the same promise, so their
// order holds: a toast followed by hideToast still ends hidden.
const WARM_UP_MS = 1500

export function createWebUi(): UiHost {
  let loading: ReturnType<typeof load> | null = null
  const load = () => import('./ui-vant')
  const ui = () => (loading ??= load())
  // Loaded on first use, or shortly after start so the first toast does not wait for it.
  setTimeout(ui, WARM_UP_MS)
  const later = (run: (ui: Awaited<ReturnType<typeof load>>) => void) => {
    ui()
      .then(run)
      .catch((error: unknown) => console.error('[ui] unavailable', error))
  }
  // One toast shows at a time: a message toasted while loading replaces the loading toast, and
  // hiding the loading afterwards must not take that message away with it.
  let loadingShown = false
  return {
    toast: (options) => {
      loadingShown = false
      later((ui) => ui.toast(options))
    },
    hideToast: () => {
      loadingShown = false
      later((ui) => ui.closeToast())
    },
    showLoading: (options) => {
      loadingShown = true
      later((ui) => ui.showLoading(options))
    },
    hideLoading: () => {
      if (!loadingShown) return
      loadingShown = false
      later((ui) => ui.closeToast())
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
