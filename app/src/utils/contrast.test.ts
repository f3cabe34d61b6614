/*
 * Checks that an accent darkened for its own tint reaches 4.5:1 without overshooting, and that
 * unreadable colours pass through.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn, tintOf } from './contrast'

describe('readableOn', () => {
  it('keeps a colour that already reads', () => {
    expect(readableOn('#1f2333', '#ffffff')).toBe('#1f2333')
  })

  it.each(['#52c378', '#f5b83d', '#ff8a65', '#4d8df7', '#10b981'])(
    'darkens %s on its own light tint just enough to read at 4.5:1',
    (accent) => {
      const tint = tintOf(accent, 0.1)
      const shade = readableOn(accent, tint)
      expect(contrastRatio(shade, tint)).toBeGreaterThanOrEqual(4.5)
      // The accent must fail unaided, or the row would pass without darkening anything.
      expect(contrastRatio(accent, tint)).toBeLessThan(4.5)
      // not darker than it needs to be
      expect(contrastRatio(shade, tint)).toBeLessThan(5.5)
    },
  )

  it('leaves what it cannot read alone', () => {
    expect(readableOn('var(--x)', '#ffffff')).toBe('var(--x)')
    // An unreadable top colour gives the background, white by default.
    expect(tintOf('nope', 0.1)).toBe('#ffffff')
  })
})
