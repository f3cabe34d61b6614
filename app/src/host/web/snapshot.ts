import type { ScreenSnapshot, SnapshotHost } from '../types'

// The home screen as the app last drew it, kept on the device so the next start can draw it from
// markup before any of the app's code has run (the page's script in prerendered.ts does that).
// localStorage, as that script reads it at once; the storage layer leaves keys of this prefix alone.

export const SNAPSHOT_KEY = '__mivora_home_snapshot__'
/** A snapshot larger than this is not kept: it shares the origin's few MiB with the app's data. */
const MAX_CHARS = 256 * 1024
const IDLE_TIMEOUT_MS = 2000

/** A snapshot as stored: the markup and everything it must match to be drawn again. */
export interface StoredSnapshot extends ScreenSnapshot {
  /** The build it was drawn by: another build's styles and markup may differ. */
  build: string
  /** The clock's offset from UTC, in minutes, where `since` and `until` were taken. */
  zone: number
  markup: string
}

export interface WebSnapshot extends SnapshotHost {
  /** The snapshot on show is being taken over: the next screen asking for `restored` gets this. */
  restoreNext(state: unknown): void
}

function removeStored(): void {
  try {
    localStorage.removeItem(SNAPSHOT_KEY)
  } catch {
    // Nothing can be kept either, then.
  }
}

/** `build` is the page's build id, null on a page built without one (development). */
export function createWebSnapshot(build: string | null): WebSnapshot {
  let next: { state: unknown } | null = null
  const snapshot: WebSnapshot = {
    keep(drawn) {
      const root = document.getElementById('app')
      if (!build || !root) return
      const copy = root.cloneNode(true) as Element
      for (const node of copy.querySelectorAll('[data-snapshot="omit"]')) node.remove()
      const stored: StoredSnapshot = {
        ...drawn,
        build,
        zone: new Date(drawn.since).getTimezoneOffset(),
        markup: copy.innerHTML,
      }
      const text = JSON.stringify(stored)
      if (text.length > MAX_CHARS) return removeStored()
      try {
        localStorage.setItem(SNAPSHOT_KEY, text)
      } catch {
        // Full: an older snapshot must not stay in its place.
        removeStored()
      }
    },
    keepWhenIdle(make) {
      const run = () => {
        const drawn = make()
        if (drawn) snapshot.keep(drawn)
      }
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
      else setTimeout(run, 0)
    },
    drop: removeStored,
    restored() {
      const state = next?.state ?? null
      next = null
      return state
    },
    restoreNext(state) {
      next = { state }
    },
  }
  return snapshot
}
