/*
 * Checks which canvases are opened for drawing and what a drawing leaves in the fake host's
 * record. The cases share the id 'c', give it a size or none, and then read back the calls, texts
 * or measures that resulted.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost } from '../../test/setup'
import { drawOn, openCanvas } from './canvas'

describe('openCanvas', () => {
  it.each([
    ['missing', null],
    ['zero width', { width: 0, height: 120 }],
    ['zero height', { width: 300, height: 0 }],
  ])('skips a canvas that is %s', (_, size) => {
    fakeHost().canvas.setSize('c', size)
    expect(openCanvas('c')).toBeNull()
    // The size is checked before the context is asked for, so a canvas without one sees no context
    // call.
    expect(fakeHost().callsOf('canvas', 'context')).toHaveLength(0)
  })

  it('hands out a blank recording context with the laid-out size', () => {
    fakeHost().canvas.setSize('c', { width: 300, height: 120 })
    const first = openCanvas('c')!
    // This rectangle must be gone from the calls below, as opening the canvas again starts blank.
    first.ctx.fillRect(0, 0, 1, 1)
    const opened = openCanvas('c')!
    expect(opened).toMatchObject({ width: 300, height: 120 })
    const { ctx } = opened
    ctx.fillStyle = '#ff0000'
    ctx.save()
    ctx.fillStyle = '#00ff00'
    ctx.fillText('步', 1, 2)
    ctx.restore()
    ctx.fillRect(0, 0, 10, 10)
    const calls = fakeHost().canvas.drawCalls('c')
    expect(calls.map((call) => call.method)).toEqual(['save', 'fillText', 'restore', 'fillRect'])
    expect(fakeHost().canvas.drawCalls('c', 'fillRect')[0]).toMatchObject({
      fillStyle: '#ff0000',
      args: [0, 0, 10, 10],
    })
    expect(calls[1].fillStyle).toBe('#00ff00')
    expect(fakeHost().canvas.drawnTexts('c')).toEqual(['步'])
  })

  it('times a drawing as a performance measure, and skips one without size', () => {
    // Measures outlive a single drawing, so old ones would spoil the count of one below.
    performance.clearMeasures()
    const drawn: number[] = []
    drawOn('c', ({ width }) => void drawn.push(width))
    fakeHost().canvas.setSize('c', { width: 300, height: 120 })
    drawOn('c', ({ width }) => void drawn.push(width))
    expect(drawn).toEqual([300])
    expect(performance.getEntriesByName('mivora-draw-c')).toHaveLength(1)
  })
})
