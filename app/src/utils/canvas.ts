import { host } from '../host'
import type { DrawingContext } from '../host'

export interface OpenCanvas {
  ctx: DrawingContext
  width: number
  height: number
}

/**
 * The named canvas of the current screen, blank and ready to draw in CSS pixels, with its
 * laid-out size. Null when it is missing or has no size (hidden, not yet laid out): the
 * caller then skips its drawing.
 */
export function openCanvas(canvasId: string): OpenCanvas | null {
  const { canvas } = host()
  const size = canvas.measure(canvasId)
  if (!size || !(size.width > 0) || !(size.height > 0)) return null
  const ctx = canvas.context(canvasId)
  return ctx ? { ctx, width: size.width, height: size.height } : null
}

/**
 * Draws on the named canvas when it has a size. The time the drawing took (with whatever the
 * drawing derives from its input) shows as the performance measure "mivora-draw-{id}".
 */
export function drawOn(canvasId: string, draw: (canvas: OpenCanvas) => void): void {
  const started = performance.now()
  const canvas = openCanvas(canvasId)
  if (!canvas) return
  draw(canvas)
  performance.measure(`mivora-draw-${canvasId}`, { start: started })
}
