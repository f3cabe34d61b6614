/*
 * Plays touch sequences on a fake clock and checks two results together: whether the long press
 * fired, and whether the click after it is cancelled or kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_MS } from './longPress'

describe('long press', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Gives each test its own gesture, since the timer and the fired flag live inside it.
  function setUp() {
    const pressed: string[] = []
    const press = createLongPress<string>((target) => pressed.push(target))
    const touchEnd = { preventDefault: vi.fn() }
    return { pressed, press, touchEnd }
  }

  it('fires after the hold and cancels the click its touch end would make', () => {
    const { pressed, press, touchEnd } = setUp()
    press.start('card')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(pressed).toEqual(['card'])
    press.end(touchEnd)
    expect(touchEnd.preventDefault).toHaveBeenCalledTimes(1)
    // Asking clears the flag, so the order of these two calls matters.
    expect(press.swallowsClick()).toBe(true)
    // Only the one click that ends the press.
    expect(press.swallowsClick()).toBe(false)
  })

  it.each([
    ['a short tap', (press: ReturnType<typeof setUp>['press']) => press.end()],
    ['a moving finger', (press: ReturnType<typeof setUp>['press']) => press.cancel()],
  ])('%s fires nothing and keeps its click', (_name, stop) => {
    const { pressed, press, touchEnd } = setUp()
    press.start('card')
    // Stops 1 ms before the hold completes, then waits a full hold more to show that the timer was
    // really cleared.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    stop(press)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.end(touchEnd)
    expect(pressed).toEqual([])
    expect(touchEnd.preventDefault).not.toHaveBeenCalled()
    expect(press.swallowsClick()).toBe(false)
  })

  it('a new press after a long press starts clean', () => {
    const { pressed, press, touchEnd } = setUp()
    press.start('a')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    press.end(touchEnd)
    // No click handler asked after the first press, so its flag is still set; `start` must reset
    // it, or this short tap would lose its click.
    press.start('b')
    press.end(touchEnd)
    expect(pressed).toEqual(['a'])
    expect(touchEnd.preventDefault).toHaveBeenCalledTimes(1)
    expect(press.swallowsClick()).toBe(false)
  })
})
