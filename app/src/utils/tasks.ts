import { nextTick } from 'vue'

// Yielding the one interface thread between pieces of a screen's work, so no single task holds
// up the screen (a tap, a paint) for long.

/** Resolves in a later task of the event loop. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Resolves once the screen has re-rendered and the task that rendered it has ended, so the
 * browser paints the screen first and a drawing then finds its canvas laid out.
 */
export async function afterRender(): Promise<void> {
  await nextTick()
  await nextTask()
}
