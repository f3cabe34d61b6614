/*
 * Plays sequences of press, release and cancel calls into a gesture and compares the handlers that
 * ran, in order, with the expected list. Together the cases pin down that one press gets at most
 * one end, whichever comes first.
 */
import { describe, expect, it } from 'vitest'
import { createPressHold } from './pressHold'

/**
 * The gesture keeps its pressed state between calls, so each case needs a fresh one.
 */
function recorded() {
  const calls: string[] = []
  const gesture = createPressHold({
    onPress: () => calls.push('press'),
    onRelease: () => calls.push('release'),
    onCancel: () => calls.push('cancel'),
  })
  return { calls, gesture }
}

describe('hold to talk', () => {
  it.each<[string, ('press' | 'release' | 'cancel')[], string[]]>([
    ['a touch: down, up', ['press', 'release'], ['press', 'release']],
    ['a mouse: down, up, then leaving', ['press', 'release', 'release'], ['press', 'release']],
    ['a cancelled touch', ['press', 'cancel', 'release'], ['press', 'cancel']],
    ['a second down while held', ['press', 'press', 'release'], ['press', 'release']],
    ['an end without a press', ['release', 'cancel'], []],
    [
      'two presses in a row',
      ['press', 'release', 'press', 'cancel'],
      ['press', 'release', 'press', 'cancel'],
    ],
  ])('%s', (_case, events, expected) => {
    const { calls, gesture } = recorded()
    for (const event of events) gesture[event]()
    expect(calls).toEqual(expected)
  })
})
