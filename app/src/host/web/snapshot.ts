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

function removeStored(): void {
  try {
    localStorage.removeItem(SNAPSHOT_KEY)
  } catch {
    // Nothing can be kept either, then.
  }
}

/**
 * `build` is the page's build id, null on a page built without one (development), which keeps
 * nothing. `render` renders the app's markup showing home from a snapshot's state.
 */
export function createWebSnapshot(
  build: string | null,
  render: (state: unknown) => Promise<string>,
): SnapshotHost {
  // Renders finish out of order; only the latest keep, and none after a drop, may be stored.
  let latest = 0
  const snapshot: SnapshotHost = {
    keep(drawn) {
      if (!build) return
      const mine = ++latest
      // Copied at once: the live state goes on changing while the markup renders.
      const state: unknown = JSON.parse(JSON.stringify(drawn.state))
      render(state).then(
        (markup) => {
          if (mine !== latest) return
          const stored: StoredSnapshot = {
            ...drawn,
            state,
            build,
            zone: new Date(drawn.since).getTimezoneOffset(),
            markup,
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
        (error: unknown) => console.warn('[snapshot] home could not be rendered', error),
      )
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
    drop() {
      latest++
      removeStored()
    },
  }
  return snapshot
}
