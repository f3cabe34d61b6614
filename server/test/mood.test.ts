import { describe, expect, it } from 'vitest'
import { moodTone } from '../src/domain'

describe('mood tone', () => {
  // 65 and 35 are the borders: 65 itself is positive, 35 itself steady.
  it.each([
    [100, 'positive'],
    [65, 'positive'],
    [64.9, 'steady'],
    [45, 'steady'],
    [35, 'steady'],
    [34.9, 'low'],
    [0, 'low'],
  ])('%d reads %s', (score, tone) => {
    expect(moodTone(score)).toBe(tone)
  })
})
