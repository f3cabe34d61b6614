// A phone keyboard takes the lower half of the screen. Once it has settled, bring the form's
// main button into view, then the focused field again, which wins if both cannot fit.

export const KEYBOARD_SETTLE_MS = 350

export interface Scrollable {
  scrollIntoView(options?: { block?: 'nearest' }): void
}

export function createKeepInView(button: () => Scrollable | null, settleMs = KEYBOARD_SETTLE_MS) {
  return function keepInView(field: Scrollable) {
    setTimeout(() => {
      button()?.scrollIntoView({ block: 'nearest' })
      field.scrollIntoView({ block: 'nearest' })
    }, settleMs)
  }
}
