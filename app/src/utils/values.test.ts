/*
 * Checks that percentOf clamps at both ends, reads numeric strings and zeroes unreadable values.
 */
import { expect, it } from 'vitest'
import { percentOf } from './values'

it.each<[unknown, number]>([
  [42, 42],
  [120, 100],
  [-5, 0],
  ['70', 70],
  [Number.NaN, 0],
  [undefined, 0],
])('percentOf(%j) is %d', (value, percent) => {
  expect(percentOf(value)).toBe(percent)
})
