import type { CanvasExportOptions, DrawingContext, ImageInfo } from '../../host'

// The report poster: a 600 × 960 drawing (x to the right, y downwards, a text's point is its
// baseline), drawn in this order and exported at twice the size.

export const POSTER_CANVAS = 'posterCanvas'
export const POSTER_WIDTH = 600
export const POSTER_HEIGHT = 960
/** The whole poster, exported at twice its size. */
export const POSTER_EXPORT: CanvasExportOptions = {
  canvasId: POSTER_CANVAS,
  x: 0,
  y: 0,
  width: POSTER_WIDTH,
  height: POSTER_HEIGHT,
  destWidth: 1200,
  destHeight: 1920,
}
export const QR_CAPTION = '扫码开启你的成长记录'

const BRAND = '#6C5CE7'
const MUTED = '#9aa0a6'
const LINE = '#EFEFF4'
const TEXT_LEFT = 76
const TEXT_RIGHT = 524
const TEXT_WIDTH = TEXT_RIGHT - TEXT_LEFT
const QR = { x: 222, y: 730, size: 156 }

export interface PosterInput {
  typeLabel: string
  periodLabel: string
  dateRange: string
  stats: { totalEvents: number; activeDays: number; avgPerDay: number; topPillar: string }
  trendLabel: string
  trendDescription: string
  deepAnalysis: string
}

/** Reads the QR image; rejects when it cannot. */
export type LoadImage = (source: string) => Promise<ImageInfo>

type Measure = (text: string) => number

/** Width of a line when the canvas measures none: the font size per character above code 255, 0.55 of it otherwise. */
export function estimateWidth(text: string, fontSize: number): number {
  let width = 0
  for (const char of text) width += char.codePointAt(0)! > 255 ? fontSize : 0.55 * fontSize
  return width
}

/**
 * Breaks a text into at most `maxLines` lines no wider than `maxWidth`, one character at a time;
 * what does not fit in the last line is dropped without an ellipsis.
 */
export function wrapLines(
  text: string,
  maxWidth: number,
  maxLines: number,
  measure: Measure,
): string[] {
  const lines: string[] = []
  let current = ''
  for (const char of text) {
    const candidate = current + char
    if (measure(candidate) > maxWidth && current !== '') {
      lines.push(current)
      current = char
      if (lines.length === maxLines) {
        current = ''
        break
      }
    } else {
      current = candidate
    }
  }
  if (current !== '' && lines.length < maxLines) lines.push(current)
  return lines
}

function setFont(ctx: DrawingContext, size: number, color: string, bold = false): void {
  ctx.font = `${bold ? 'bold ' : ''}${size}px sans-serif`
  ctx.fillStyle = color
}

function text(
  ctx: DrawingContext,
  value: string,
  x: number,
  y: number,
  align: CanvasTextAlign = 'left',
): void {
  ctx.textAlign = align
  ctx.fillText(value, x, y)
}

/** Draws a wrapped text from (x, y) and returns the y where the next text may start. */
export function drawWrapped(
  ctx: DrawingContext,
  value: string,
  at: {
    x: number
    y: number
    width: number
    lineHeight: number
    maxLines: number
    fontSize: number
  },
): number {
  const measure: Measure = (line) => {
    const measured = ctx.measureText(line)?.width
    return typeof measured === 'number' && measured > 0
      ? measured
      : estimateWidth(line, at.fontSize)
  }
  const lines = wrapLines(value, at.width, at.maxLines, measure)
  lines.forEach((line, index) => text(ctx, line, at.x, at.y + index * at.lineHeight))
  return at.y + lines.length * at.lineHeight
}

/** Start at (x + r, y), then the corner arcs top-right, bottom-right, bottom-left, top-left. */
export function roundRect(
  ctx: DrawingContext,
  x: number,
  y: number,
  width: number,
  height: number,
  r: number,
): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + width, y, x + width, y + height, r)
  ctx.arcTo(x + width, y + height, x, y + height, r)
  ctx.arcTo(x, y + height, x, y, r)
  ctx.arcTo(x, y, x + width, y, r)
  ctx.closePath()
}

function background(ctx: DrawingContext): void {
  let fill: string | CanvasGradient = '#F5F6FA'
  try {
    const gradient = ctx.createLinearGradient(0, 0, 0, POSTER_HEIGHT)
    gradient.addColorStop(0, BRAND)
    gradient.addColorStop(0.22, '#8B7CF0')
    gradient.addColorStop(0.221, '#F5F6FA')
    gradient.addColorStop(1, '#F0F1F7')
    fill = gradient
  } catch {
    // A canvas without gradients gets the plain grey.
  }
  ctx.fillStyle = fill
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
}

function divider(ctx: DrawingContext, y: number): void {
  ctx.beginPath()
  ctx.strokeStyle = LINE
  ctx.lineWidth = 1
  ctx.moveTo(TEXT_LEFT, y)
  ctx.lineTo(TEXT_RIGHT, y)
  ctx.stroke()
}

function placeholder(ctx: DrawingContext): void {
  roundRect(ctx, QR.x, QR.y, QR.size, QR.size, 16)
  ctx.fillStyle = '#EFEBFF'
  ctx.fill()
  setFont(ctx, 26, '#8B5CF6', true)
  text(ctx, 'Mivora', 300, 804, 'center')
  setFont(ctx, 19, MUTED)
  text(ctx, '小程序', 300, 834, 'center')
}

async function qrImage(ctx: DrawingContext, source: string, load: LoadImage): Promise<void> {
  if (source) {
    try {
      const info = await load(source)
      ctx.drawImage(info.image, QR.x, QR.y, QR.size, QR.size)
      return
    } catch (error) {
      console.warn('[poster] 二维码图片不可用', error)
    }
  }
  placeholder(ctx)
}

/** Draws the whole poster; `qrSource` empty draws the placeholder. */
export async function drawPoster(
  ctx: DrawingContext,
  input: PosterInput,
  qrSource: string,
  load: LoadImage,
): Promise<void> {
  const { stats } = input
  ctx.clearRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  background(ctx)

  setFont(ctx, 24, 'rgba(255, 255, 255, 0.9)')
  text(ctx, 'M I V O R A', 44, 72)
  setFont(ctx, 40, '#ffffff', true)
  text(ctx, input.typeLabel || '成长报告', 44, 132)
  setFont(ctx, 22, 'rgba(255, 255, 255, 0.85)')
  text(
    ctx,
    input.periodLabel ? `${input.dateRange}  ·  ${input.periodLabel}` : input.dateRange,
    44,
    168,
  )

  roundRect(ctx, 40, 200, 520, 470, 24)
  ctx.fillStyle = '#ffffff'
  ctx.fill()

  const figures: [string, string][] = [
    [String(stats.totalEvents), `${input.periodLabel || '本期'}记录`],
    [String(stats.activeDays), '活跃天数'],
    [String(stats.avgPerDay), '日均记录'],
  ]
  figures.forEach(([value, label], index) => {
    const centre = 40 + (520 / 6) * (2 * index + 1)
    setFont(ctx, 46, BRAND, true)
    text(ctx, value, centre, 306, 'center')
    setFont(ctx, 20, MUTED)
    text(ctx, label, centre, 342, 'center')
  })

  divider(ctx, 380)
  const rows: [string, string, number][] = [
    ['主要关注', stats.topPillar || '—', 428],
    ['情绪状态', input.trendLabel || '平稳', 476],
  ]
  for (const [label, value, y] of rows) {
    setFont(ctx, 24, MUTED)
    text(ctx, label, TEXT_LEFT, y)
    setFont(ctx, 24, '#333333')
    text(ctx, value, TEXT_RIGHT, y, 'right')
  }
  divider(ctx, 516)

  setFont(ctx, 22, MUTED)
  text(ctx, '本期速览', TEXT_LEFT, 552)
  const overview =
    `记录 ${stats.totalEvents} 条 · 活跃 ${stats.activeDays} 天` +
    (stats.topPillar ? ` · 主要关注${stats.topPillar}` : '')
  setFont(ctx, 22, '#555555')
  const overviewEnd = drawWrapped(ctx, overview, {
    x: TEXT_LEFT,
    y: 588,
    width: TEXT_WIDTH,
    lineHeight: 32,
    maxLines: 2,
    fontSize: 22,
  })
  const analysis = input.deepAnalysis || input.trendDescription
  if (analysis) {
    setFont(ctx, 21, '#8a8f98')
    drawWrapped(ctx, analysis, {
      x: TEXT_LEFT,
      y: overviewEnd + 14,
      width: TEXT_WIDTH,
      lineHeight: 30,
      maxLines: 2,
      fontSize: 21,
    })
  }

  setFont(ctx, 24, BRAND)
  text(ctx, QR_CAPTION, 300, 712, 'center')
  await qrImage(ctx, qrSource, load)
  setFont(ctx, 20, '#b0b0b8')
  text(ctx, 'Mivora · AI 成长记录与目标管理', 300, 936, 'center')
}
