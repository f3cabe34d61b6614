// The built page carries the sign-in screen as markup rendered at build time, hidden. A script in
// the page shows it before any of the app's code has run, but only on a device that holds nothing
// of the app: no session can exist there, so a signed-in user never sees it, not even for a frame.
// The app then takes the markup over (hydration) and gets what the user typed and tapped meanwhile.

/** The mark set once the pre-rendered screen has been drawn. */
export const PRERENDERED_MARK = 'mivora-prerendered-screen'

/** Where the page's script leaves its decision and what the user did before the take-over. */
const HANDOFF = '__mivoraPrerendered'

interface Handoff {
  /** True once the pre-rendered screen is shown; false when it stays hidden. */
  shown: Promise<boolean>
  /** Taps and keys on the pre-rendered screen, in order. */
  events: Event[]
  /** Stops recording. */
  stop(): void
}

export interface WatchOptions {
  /** The app's IndexedDB database: a device that has it has used the app. */
  dbName: string
  mark: string
  handoff: string
}

/**
 * Runs in the page, inline after the markup, before the app's code: it is written out as source,
 * so it uses nothing from outside its own body.
 */
export function watchPrerenderedScreen({ dbName, mark, handoff }: WatchOptions): void {
  const app = document.getElementById('app')
  const events: Event[] = []
  const record = (event: Event) => events.push(event)
  const types = ['click', 'keydown']
  const nothingStored = async () => {
    // A reload or a link names a screen of its own; only the bare address opens on sign-in.
    if (!app || location.hash || localStorage.length > 0) return false
    const databases = await indexedDB.databases()
    return !databases.some((database) => database.name === dbName)
  }
  const shown = nothingStored().then(
    (empty) => {
      if (!empty || !app) return false
      app.hidden = false
      document.getElementById('splash')?.remove()
      for (const type of types) app.addEventListener(type, record, true)
      requestAnimationFrame(() => setTimeout(() => performance.mark(mark), 0))
      return true
    },
    () => false,
  )
  const stop = () => {
    for (const type of types) app?.removeEventListener(type, record, true)
  }
  ;(window as unknown as Record<string, Handoff>)[handoff] = { shown, events, stop }
}

/** The options the page's script is written out with. */
export function watchOptions(dbName: string): WatchOptions {
  return { dbName, mark: PRERENDERED_MARK, handoff: HANDOFF }
}

type Field = HTMLInputElement | HTMLTextAreaElement

const isField = (node: EventTarget | null): node is Field =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement

/** A field carries its own taps and keys over in its value; a label's tap was a field's too. */
const carriedByField = (node: EventTarget | null) =>
  isField(node) || node instanceof HTMLLabelElement || node instanceof HTMLSelectElement

function replay(event: Event): void {
  const target = event.target
  if (!(target instanceof Element) || !target.isConnected || carriedByField(target)) return
  if (event instanceof KeyboardEvent) {
    const { key, code, shiftKey, ctrlKey, altKey, metaKey } = event
    target.dispatchEvent(
      new KeyboardEvent('keydown', {
        key,
        code,
        shiftKey,
        ctrlKey,
        altKey,
        metaKey,
        bubbles: true,
        cancelable: true,
      }),
    )
  } else {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  }
}

export interface PrerenderedScreen {
  /** The pre-rendered screen is on show and the live app may take it over. */
  readonly shown: boolean
  /**
   * Mounts the live app over the markup (`hydrate` must render the same screen) and gives it
   * what the user typed, in the fields it has kept, and then what they tapped, in order.
   */
  takeOver(hydrate: () => void): void
  /** The live app draws something else: the markup goes and the app's root is shown. */
  discard(): void
}

/** The page's decision; on a page built without the markup (development), nothing is shown. */
export async function prerenderedScreen(): Promise<PrerenderedScreen> {
  const root = document.getElementById('app')
  const handoff = (window as unknown as Record<string, Handoff | undefined>)[HANDOFF]
  const shown = handoff ? await handoff.shown : false
  return {
    shown,
    takeOver(hydrate) {
      if (!root || !handoff) return hydrate()
      handoff.stop()
      const typed = [...root.querySelectorAll('input, textarea')].filter(isField).map((field) => ({
        field,
        value: field.value,
        start: field.selectionStart,
        end: field.selectionEnd,
      }))
      hydrate()
      for (const { field, value, start, end } of typed) {
        // Hydration sets each field to the screen's state; the input event tells the screen.
        if (!field.isConnected || field.value === value) continue
        field.value = value
        field.dispatchEvent(new Event('input', { bubbles: true }))
        if (field === document.activeElement && start !== null && end !== null)
          field.setSelectionRange(start, end)
      }
      handoff.events.splice(0).forEach(replay)
    },
    discard() {
      handoff?.stop()
      if (!root) return
      root.replaceChildren()
      root.hidden = false
    },
  }
}
