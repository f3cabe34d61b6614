import type { DrawingContext, ElementSize } from '../types'

// Drawing on the named canvases of the current screen. The shell keeps only one screen's
// canvases in view at a time, so element ids name them.

export function canvasById(canvasId: string): HTMLCanvasElement | null {
  const element = document.getElementById(canvasId)
  return element instanceof HTMLCanvasElement ? element : null
}

export function measureElement(elementId: string): ElementSize | null {
  const element = document.getElementById(elementId)
  if (!element) return null
  const { width, height } = element.getBoundingClientRect()
  return { width, height }
}

/**
 * Sizes the backing store to the laid-out box times the device pixel ratio and scales the
 * context to match, so callers draw in CSS pixels and get sharp lines on a phone. Setting
 * the size also clears the canvas and resets its drawing state.
 */
export function drawingContext(canvasId: string): DrawingContext | null {
  const canvas = canvasById(canvasId)
  if (!canvas) return null
  const ratio = window.devicePixelRatio || 1
  const { width, height } = canvas.getBoundingClientRect()
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const ctx = canvas.getContext('2d')
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0)
  return ctx
}
