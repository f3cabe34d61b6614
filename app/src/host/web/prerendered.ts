// The built page carries the sign-in screen as markup rendered at build time, hidden. A script in
// the page shows it before any of the app's code has run, but only on a device that holds nothing
// of the app: no session can exist there, so a signed-in user never sees it, not even for a frame.
// On a device that has used the app, at home's address, the script draws instead the snapshot of
// home the app kept (snapshot.ts), when it was drawn by this build at this time of day. Either
// way the app then takes the screen over and gets what the user typed and tapped meanwhile.

import { ENTRY_PATH } from '../../pages'
import type { StoredSnapshot } from './snapshot'

/** The mark set once the screen drawn from markup has been drawn. */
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
/** Home's addresses: the bare one, and the one a reload of home keeps. */
const HOME_HASHES = ['', `#/${ENTRY_PATH}`]

/** What the page drew from markup before the app's code ran. */
export type DrawnFirst = 'sign-in' | 'home' | null

interface Handoff {
  /** Resolves once the screen has been drawn, or at once with null when nothing is. */
  shown: Promise<DrawnFirst>
  /** The snapshot drawn, when home is. */
  snapshot: StoredSnapshot | null
  build: string
  /** Taps and keys on the screen drawn from markup, in order. */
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
  /** This build's id: a snapshot drawn by another build is not shown. */
  build: string
  snapshotKey: string
  homeHashes: string[]
}

/**
 * Runs in the page's head, before the app's code and before the body is read, so the database
 * is looked for while the page loads. It is written out as source, so it uses nothing from
 * outside its own body. index.html's styles show and hide the screen by the root's attribute.
 */
export function watchPrerenderedScreen(options: WatchOptions): void {
  const { dbName, cookie, timeoutMs, attribute, mark, handoff, build, snapshotKey } = options
  const root = document.documentElement
  const events: Event[] = []
  const record = (event: Event) => events.push(event)
  const types = ['click', 'keydown']
  const listen = () => {
    for (const type of types) document.addEventListener(type, record, true)
  }
  const stop = () => {
    for (const type of types) document.removeEventListener(type, record, true)
  }
  const known = () => document.cookie.split('; ').includes(cookie) || localStorage.length > 0
  // The body has been read (before the app's entry runs, which DOMContentLoaded waits for).
  const parsed = new Promise<void>((done) => {
    const check = () => {
      if (document.readyState === 'loading') return
      document.removeEventListener('readystatechange', check)
      done()
    }
    document.addEventListener('readystatechange', check)
    check()
  })
  // The app waits for this frame before it evaluates the rest of its code; a page that draws no
  // frames (a tab in the background) must not hold it for long.
  const drawn = (what: DrawnFirst) =>
    new Promise<DrawnFirst>((done) => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark(mark)
          done(what)
        }, 0),
      )
      setTimeout(() => done(what), timeoutMs)
    })
  const stored = (): StoredSnapshot | null => {
    try {
      const value = JSON.parse(localStorage.getItem(snapshotKey) ?? 'null') as StoredSnapshot
      const now = Date.now()
      const fits =
        !!value &&
        value.build === build &&
        typeof value.markup === 'string' &&
        value.since <= now &&
        now < value.until &&
        value.zone === new Date().getTimezoneOffset()
      if (value && !fits) localStorage.removeItem(snapshotKey)
      return fits ? value : null
    } catch {
      return null
    }
  }
  let shown = Promise.resolve<DrawnFirst>(null)
  let snapshot: StoredSnapshot | null = null
  if (!known()) {
    // A reload or a link names a screen of its own; only the bare address opens on sign-in.
    if (!location.hash) {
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
            return null
          }
          root.setAttribute(attribute, 'shown')
          listen()
          return parsed.then(() => drawn('sign-in'))
        })
    }
  } else if (options.homeHashes.includes(location.hash)) {
    snapshot = stored()
    const markup = snapshot?.markup
    if (markup !== undefined) {
      shown = parsed.then(() => {
        const app = document.getElementById('app')
        if (!app) return null
        // The app's own output, as it serialised it; it replaces the built sign-in screen.
        app.innerHTML = markup
        app.hidden = false
        root.setAttribute(attribute, 'shown')
        listen()
        return drawn('home')
      })
    }
  }
  ;(window as unknown as Record<string, Handoff>)[handoff] = {
    shown,
    snapshot,
    build,
    events,
    stop,
  }
}

/** The options the page's script is written out with. */
export function watchOptions(dbName: string, snapshotKey: string, build: string): WatchOptions {
  return {
    dbName,
    cookie: DEVICE_COOKIE,
    timeoutMs: WAIT_MS,
    attribute: ATTRIBUTE,
    mark: PRERENDERED_MARK,
    handoff: HANDOFF,
    build,
    snapshotKey,
    homeHashes: HOME_HASHES,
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
  /** What the page drew from markup, on show for the live app to take over. */
  readonly shown: DrawnFirst
  /** The snapshot of home on show, when `shown` is "home". */
  readonly snapshot: StoredSnapshot | null
  /** The build's id, which a snapshot is kept with; null on a page built without the script. */
  readonly build: string | null
  /**
   * Mounts the live app over the markup (`hydrate` must render the same screen) and gives it
   * what the user typed, in the fields it has kept, and then what they tapped, in order.
   */
  takeOver(hydrate: () => void): void
  /** The live app draws something else: the markup goes and the app's root is shown. */
  discard(): void
}

/**
 * The page's decision, once the screen drawn from markup has been drawn; on a page built without
 * the script (development), nothing is shown.
 */
export async function prerenderedScreen(): Promise<PrerenderedScreen> {
  const root = document.getElementById('app')
  const handoff = (window as unknown as Record<string, Handoff | undefined>)[HANDOFF]
  const shown = handoff ? await handoff.shown : null
  return {
    shown,
    snapshot: shown === 'home' ? (handoff?.snapshot ?? null) : null,
    build: handoff?.build ?? null,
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
