// A press held for a while does something else than a tap (a card's long press deletes).
// What the long press opens (a confirmation dialog) appears under the finger, so the click the
// browser makes when the finger lifts would land on it: that click is swallowed at the touch end.

export const LONG_PRESS_MS = 600

/** The part of a touch or mouse event the gesture needs. */
export interface CancelableEvent {
  preventDefault(): void
}

export interface LongPress<T> {
  /** Touch start on the target. */
  start(target: T): void
  /** Touch move or touch cancel: the finger is not holding still, no long press. */
  cancel(): void
  /** Touch end: after a long press the click that would follow is cancelled, wherever it lands. */
  end(event?: CancelableEvent): void
  /** The target's click handler asks first: true when this click ends a long press and is to be ignored. */
  swallowsClick(): boolean
}

export function createLongPress<T>(
  onLongPress: (target: T) => void,
  delay = LONG_PRESS_MS,
): LongPress<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false

  function cancel() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return {
    start(target) {
      cancel()
      fired = false
      timer = setTimeout(() => {
        timer = null
        fired = true
        onLongPress(target)
      }, delay)
    },
    cancel,
    end(event) {
      cancel()
      if (fired) event?.preventDefault()
    },
    swallowsClick() {
      if (!fired) return false
      fired = false
      return true
    },
  }
}
