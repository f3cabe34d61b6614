import { setImmediate as nextTurn } from 'node:timers/promises'

// Long work on one request must not stall everyone else's: it runs in stretches of a few
// milliseconds with a turn of the event loop between them.

export const SLICE_MS = 4

/**
 * Runs `step` over `items` in stretches of about SLICE_MS. Each stretch runs inside `stretch`
 * (a transaction, say), so what one stretch checks and writes is never split by another request.
 */
export async function inSlices<T>(
  items: readonly T[],
  step: (item: T) => void,
  stretch: (work: () => void) => void = (work) => work(),
): Promise<void> {
  let next = 0
  while (next < items.length) {
    // Before the first stretch too: a handler runs in the poll phase, and an immediate from
    // there comes before any other request is read.
    await nextTurn()
    const started = performance.now()
    stretch(() => {
      do step(items[next++] as T)
      while (next < items.length && performance.now() - started < SLICE_MS)
    })
  }
}
