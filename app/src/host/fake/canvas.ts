import type { CanvasHost, DrawingContext, ElementSize } from '../types'

type Record = (facility: string, method: string, ...args: unknown[]) => void

/** The drawing state that colours and places a call. */
export interface DrawingState {
  fillStyle: string
  strokeStyle: string
  lineWidth: number
  lineCap: string
  lineJoin: string
  font: string
  textAlign: string
  textBaseline: string
  globalAlpha: number
}

/** One call on a fake canvas, with the drawing state it was made in. */
export interface DrawCall extends DrawingState {
  method: string
  args: unknown[]
}

export interface FakeDrawing extends Pick<CanvasHost, 'context' | 'measure'> {
  /** Lays out a canvas or element with this id at this size (null removes it). */
  setSize(id: string, size: ElementSize | null): void
  /** The calls on the named canvas since its last `context`, optionally of one method. */
  drawCalls(id: string, method?: string): DrawCall[]
  /** The texts written on the named canvas, in order. */
  drawnTexts(id: string): string[]
}

const INITIAL_STATE: DrawingState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  globalAlpha: 1,
}

const METHODS = [
  'save',
  'restore',
  'translate',
  'rotate',
  'scale',
  'clearRect',
  'fillRect',
  'strokeRect',
  'beginPath',
  'closePath',
  'moveTo',
  'lineTo',
  'arc',
  'ellipse',
  'rect',
  'fill',
  'stroke',
  'fillText',
  'arcTo',
  'drawImage',
] as const

/** A context that keeps every call with its state; text is 6 units wide per character. */
function recordingContext(calls: DrawCall[]): DrawingContext {
  let state: DrawingState = { ...INITIAL_STATE }
  const saved: DrawingState[] = []
  const ctx = {} as { [field: string]: unknown }
  for (const field of Object.keys(INITIAL_STATE) as (keyof DrawingState)[]) {
    Object.defineProperty(ctx, field, {
      get: () => state[field],
      set: (value: never) => {
        state = { ...state, [field]: value }
      },
    })
  }
  for (const method of METHODS) {
    ctx[method] = (...args: unknown[]) => {
      calls.push({ ...state, method, args })
      if (method === 'save') saved.push(state)
      if (method === 'restore') state = saved.pop() ?? state
    }
  }
  ctx.measureText = (text: string) => ({ width: String(text).length * 6 })
  // A gradient records its creation; its colour stops stay on the object it returns.
  ctx.createLinearGradient = (...args: unknown[]) => {
    calls.push({ ...state, method: 'createLinearGradient', args })
    const stops: [number, string][] = []
    return { stops, addColorStop: (offset: number, color: string) => stops.push([offset, color]) }
  }
  return ctx as unknown as DrawingContext
}

export function createFakeDrawing(record: Record): FakeDrawing {
  const sizes = new Map<string, ElementSize>()
  const drawings = new Map<string, DrawCall[]>()
  return {
    setSize: (id, size) => {
      if (size) sizes.set(id, { ...size })
      else sizes.delete(id)
    },
    drawCalls: (id, method) =>
      (drawings.get(id) ?? []).filter((call) => !method || call.method === method),
    drawnTexts: (id) =>
      (drawings.get(id) ?? [])
        .filter((call) => call.method === 'fillText')
        .map((call) => String(call.args[0])),
    context: (id) => {
      record('canvas', 'context', id)
      if (!sizes.has(id)) return null
      const calls: DrawCall[] = []
      drawings.set(id, calls)
      return recordingContext(calls)
    },
    measure: (id) => {
      record('canvas', 'measure', id)
      const size = sizes.get(id)
      return size ? { ...size } : null
    },
  }
}
