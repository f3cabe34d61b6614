/*
 * Checks on a fake clock that both scrolls wait for the settle time and then run in a fixed order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createKeepInView, KEYBOARD_SETTLE_MS } from './keepInView'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

it('scrolls the button into view and then the field, once the keyboard has settled', () => {
  // One shared list records the order; the field must come last, because the later scroll wins.
  const order: string[] = []
  const keepInView = createKeepInView(() => ({ scrollIntoView: () => order.push('button') }))
  keepInView({ scrollIntoView: () => order.push('field') })
  vi.advanceTimersByTime(KEYBOARD_SETTLE_MS - 1)
  expect(order).toEqual([])
  vi.advanceTimersByTime(1)
  expect(order).toEqual(['button', 'field'])
})
