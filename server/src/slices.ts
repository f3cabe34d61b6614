import { setImmediate as nextTurn } from 'node:timers/promises'

// Long work on one request must not stall everyone else's: it runs in stretches of a few
// milliseconds with a turn of the event loop between them.

export const SLICE_MS = 4

/**
 * Runs `step` over `items` in stretches of about SLICE_MS. Each stretch runs inside `stretch`
 * (a transaction, say, whose scope each step is handed), so what one stretch checks and writes
 * is never split by another request.
 */
export async function inSlices<T, Scope>(
  items: readonly T[],
  step: (item: T, scope: Scope) => Promise<void>,
  stretch: (work: (scope: Scope) => Promise<void>) => Promise<void>,
): Promise<void> {
  let next = 0
  while (next < items.length) {
    // Before the first stretch too: a handler runs in the poll phase, and an immediate from
    // there comes before any other request is read.
    await nextTurn()
    const started = performance.now()
    await stretch(async (scope) => {
      do await step(items[next++] as T, scope)
      while (next < items.length && performance.now() - started < SLICE_MS)
    })
  }
}
