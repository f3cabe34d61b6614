// The built page carries the sign-in screen as markup rendered at build time, hidden. A script in
// the page shows it before any of the app's code has run, but only on a device that holds nothing
// of the app: no session can exist there, so a signed-in user never sees it, not even for a frame.
// The app then takes the markup over (hydration) and gets what the user typed and tapped meanwhile.

/** The mark set once the pre-rendered screen has been drawn. */
const PRERENDERED_MARK = 'mivora-prerendered-screen'

/** Where the page's script leaves its decision and what the user did before the take-over. */
const HANDOFF = '__mivoraPrerendered'

/**
 * Set by every start of the app. The page reads it at once, so a device that has used the app
 * never lays out the hidden screen; without it, the app's database is looked for (a device that
 * used a version from before the cookie, or that cleared its cookies only).
 */
const DEVICE_COOKIE = 'mivora_device=1'
const ATTRIBUTE = 'data-first-screen'
const WAIT_MS = 1000
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 3600

interface Handoff {
  /** True once the pre-rendered screen has been drawn; false when it stays hidden. */
  shown: Promise<boolean>
  /** Taps and keys on the pre-rendered screen, in order. */
  events: Event[]
  /** Stops recording. */
  stop(): void
}

export interface WatchOptions {
  /** The app's IndexedDB database: a device that has it has used the app. */
  dbName: string
  cookie: string
  /**
   * How long the page waits for the database's answer (none by then, as some browsers stall,
   * counts as found) and for the frame that draws the screen.
   */
  timeoutMs: number
  /** Set on the root element: "pending" while the database is looked for, then "shown". */
  attribute: string
  mark: string
  handoff: string
}

/**
 * Runs in the page's head, before the app's code and before the body is read, so the database
 * is looked for while the page loads. It is written out as source, so it uses nothing from
 * outside its own body. index.html's styles show and hide the screen by the root's attribute.
 */
export function watchPrerenderedScreen(options: WatchOptions): void {
  const { dbName, cookie, timeoutMs, attribute, mark, handoff } = options
  const root = document.documentElement
  const events: Event[] = []
  const record = (event: Event) => events.push(event)
  const types = ['click', 'keydown']
  const stop = () => {
    for (const type of types) document.removeEventListener(type, record, true)
  }
  const known = () => document.cookie.split('; ').includes(cookie) || localStorage.length > 0
  const parsed = new Promise((done) => {
    if (document.readyState !== 'loading') done(undefined)
    else document.addEventListener('DOMContentLoaded', done, { once: true })
  })
  let shown = Promise.resolve(false)
  // A reload or a link names a screen of its own; only the bare address opens on sign-in.
  if (!location.hash && !known()) {
    // Laid out under the splash while the database is looked for, so showing it costs a paint.
    root.setAttribute(attribute, 'pending')
    const looked = indexedDB
      .databases()
      .then((databases) => !databases.some((database) => database.name === dbName))
    const late = new Promise<boolean>((done) => setTimeout(() => done(false), timeoutMs))
    shown = Promise.race([looked, late])
      .catch(() => false)
      .then((empty) => {
        if (!empty) {
          root.removeAttribute(attribute)
          return false
        }
        root.setAttribute(attribute, 'shown')
        for (const type of types) document.addEventListener(type, record, true)
        // The app waits for this frame before it evaluates the rest of its code; a page that
        // draws no frames (a tab in the background) must not hold it for long.
        return parsed.then(
          () =>
            new Promise<boolean>((drawn) => {
              requestAnimationFrame(() =>
                setTimeout(() => {
                  performance.mark(mark)
                  drawn(true)
                }, 0),
              )
              setTimeout(() => drawn(true), timeoutMs)
            }),
        )
      })
  }
  ;(window as unknown as Record<string, Handoff>)[handoff] = { shown, events, stop }
}

/** The options the page's script is written out with. */
export function watchOptions(dbName: string): WatchOptions {
  return {
    dbName,
    cookie: DEVICE_COOKIE,
    timeoutMs: WAIT_MS,
    attribute: ATTRIBUTE,
    mark: PRERENDERED_MARK,
    handoff: HANDOFF,
  }
}

type Field = HTMLInputElement | HTMLTextAreaElement

const isField = (node: EventTarget | null): node is Field =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement

/** A field carries its own taps and keys over in its value; a label's tap was a field's too. */
const carriedByField = (node: EventTarget | null) =>
  isField(node) || node instanceof HTMLLabelElement || node instanceof HTMLSelectElement

function replay(event: Event, root: Element): void {
  const target = event.target
  if (!(target instanceof Element) || !root.contains(target) || carriedByField(target)) return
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

/**
 * The page's decision, once the pre-rendered screen has been drawn when it is shown; on a page
 * built without the markup (development), nothing is shown.
 */
export async function prerenderedScreen(): Promise<PrerenderedScreen> {
  const root = document.getElementById('app')
  const handoff = (window as unknown as Record<string, Handoff | undefined>)[HANDOFF]
  const shown = handoff ? await handoff.shown : false
  return {
    shown,
    takeOver(hydrate) {
      if (!root || !handoff) return hydrate()
      handoff.stop()
      root.hidden = false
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
      for (const event of handoff.events.splice(0)) replay(event, root)
    },
    discard() {
      handoff?.stop()
      if (!root) return
      root.replaceChildren()
      root.hidden = false
    },
  }
}

/** Marks this device as one that has used the app; not needed before the first screen is drawn. */
export function rememberDevice(): void {
  document.cookie = `${DEVICE_COOKIE}; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}; Path=/; SameSite=Strict`
}

/** The app could not start: the splash comes back over the screen, to say so. */
export function abandonPrerendered(): void {
  document.documentElement.removeAttribute(ATTRIBUTE)
  document.getElementById('app')?.setAttribute('hidden', '')
}
