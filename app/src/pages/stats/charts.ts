import type { DrawingContext } from '../../host'
import { formatDateKey } from '../../utils/dates'
import { isRecord } from '../../utils/values'
import { clampPercent, numberOr, recordDay } from './insights'

// The two seven-day charts of the insights screen: their input from the replies and their
// drawing on a 2D context sized in layout units (the host maps units to device pixels).

export interface ChartSize {
  width: number
  height: number
}

/** The theme colour as the line colour and as "r, g, b" for the translucent fill. */
export interface ChartColor {
  solid: string
  rgb: string
}

export interface RecordPoint {
  label: string
  count: number
}

export interface MoodPoint {
  label: string
  /** Clamped to 0-100; null on a day without a score. */
  score: number | null
}

export const CHART_DAYS = 7
export const MOOD_BORDERS = [65, 35]
const PAD = { left: 18, right: 18, top: 26, bottom: 26 }
const GRID_COLOR = '#EFEFF4'
const BORDER_COLOR = '#D9DCE6'
const LABEL_COLOR = '#9aa0a6'
const VALUE_COLOR = '#555555'

/** "M/D" without leading zeros. */
function monthDay(month: number, day: number): string {
  return `${month}/${day}`
}

/** Records per day over the last seven days, oldest first, today last. */
export function recordChartPoints(records: readonly unknown[], today: Date): RecordPoint[] {
  const counts = new Map<string, number>()
  for (const record of records) {
    const day = recordDay(record)
    if (day) counts.set(day, (counts.get(day) ?? 0) + 1)
  }
  const points: RecordPoint[] = []
  for (let back = CHART_DAYS - 1; back >= 0; back -= 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)
    points.push({
      label: monthDay(day.getMonth() + 1, day.getDate()),
      count: counts.get(formatDateKey(day)) ?? 0,
    })
  }
  return points
}

const SERIES_DATE = /^\d+-(\d+)-(\d+)$/

/** "M/D" of a YYYY-MM-DD date; empty when it does not read as three numeric parts. */
export function seriesLabel(date: unknown): string {
  const parts = typeof date === 'string' ? SERIES_DATE.exec(date) : null
  return parts ? monthDay(Number(parts[1]), Number(parts[2])) : ''
}

/** The mood series in the server's order; a score that is no number leaves a gap. */
export function moodChartPoints(series: readonly unknown[]): MoodPoint[] {
  return series.map((entry) => {
    const item = isRecord(entry) ? entry : {}
    const score = numberOr(item.moodScore, NaN)
    return {
      label: seriesLabel(item.date),
      score: Number.isNaN(score) ? null : clampPercent(score),
    }
  })
}

interface Plot {
  left: number
  top: number
  width: number
  height: number
  bottom: number
}

function plotOf(size: ChartSize): Plot {
  const width = Math.max(0, size.width - PAD.left - PAD.right)
  const height = Math.max(0, size.height - PAD.top - PAD.bottom)
  return { left: PAD.left, top: PAD.top, width, height, bottom: PAD.top + height }
}

/** x of entry `index` of `count`, evenly spaced; a single entry sits at the left edge. */
function xAt(plot: Plot, index: number, count: number): number {
  return count > 1 ? plot.left + (index * plot.width) / (count - 1) : plot.left
}

function horizontal(ctx: DrawingContext, plot: Plot, y: number, color: string): void {
  ctx.beginPath()
  ctx.strokeStyle = color
  ctx.lineWidth = 1
  ctx.moveTo(plot.left, y)
  ctx.lineTo(plot.left + plot.width, y)
  ctx.stroke()
}

function centredText(
  ctx: DrawingContext,
  text: string,
  x: number,
  y: number,
  style: { size: number; color: string },
): void {
  ctx.font = `${style.size}px sans-serif`
  ctx.fillStyle = style.color
  ctx.textAlign = 'center'
  ctx.fillText(text, x, y)
}

/** A point of a line: a dot in the line's colour with its value written above it. */
function markPoint(ctx: DrawingContext, x: number, y: number, value: string, color: string): void {
  ctx.beginPath()
  ctx.fillStyle = color
  ctx.arc(x, y, 3.5, 0, Math.PI * 2)
  ctx.fill()
  centredText(ctx, value, x, y - 8, { size: 11, color: VALUE_COLOR })
}

function dayLabels(ctx: DrawingContext, size: ChartSize, plot: Plot, labels: string[]): void {
  labels.forEach((label, index) => {
    if (label) {
      centredText(ctx, label, xAt(plot, index, labels.length), size.height - 6, {
        size: 11,
        color: LABEL_COLOR,
      })
    }
  })
}

/** Grid of four bands, the area under the line at 12 % of the theme colour, the line, dots with counts. */
export function drawRecordsChart(
  ctx: DrawingContext,
  size: ChartSize,
  points: readonly RecordPoint[],
  color: ChartColor,
): void {
  const plot = plotOf(size)
  ctx.clearRect(0, 0, size.width, size.height)
  for (let band = 0; band <= 4; band += 1) {
    horizontal(ctx, plot, plot.top + (band * plot.height) / 4, GRID_COLOR)
  }
  const max = Math.max(1, ...points.map((point) => point.count))
  const at = points.map((point, index) => ({
    x: xAt(plot, index, points.length),
    y: plot.bottom - (point.count / max) * plot.height,
  }))
  if (at.length > 0) {
    ctx.beginPath()
    ctx.moveTo(at[0].x, plot.bottom)
    for (const point of at) ctx.lineTo(point.x, point.y)
    ctx.lineTo(at[at.length - 1].x, plot.bottom)
    ctx.closePath()
    ctx.fillStyle = `rgba(${color.rgb}, 0.12)`
    ctx.fill()

    ctx.beginPath()
    ctx.strokeStyle = color.solid
    ctx.lineWidth = 2
    at.forEach((point, index) =>
      index === 0 ? ctx.moveTo(point.x, point.y) : ctx.lineTo(point.x, point.y),
    )
    ctx.stroke()
  }
  at.forEach((place, index) =>
    markPoint(ctx, place.x, place.y, String(points[index].count), color.solid),
  )
  dayLabels(
    ctx,
    size,
    plot,
    points.map((point) => point.label),
  )
}

/** Reference lines at 65 and 35, segments only between scored neighbours, "暂无记录" without any score. */
export function drawMoodChart(
  ctx: DrawingContext,
  size: ChartSize,
  points: readonly MoodPoint[],
  color: ChartColor,
): void {
  const plot = plotOf(size)
  ctx.clearRect(0, 0, size.width, size.height)
  const yOf = (score: number) => plot.bottom - (score / 100) * plot.height
  for (const border of MOOD_BORDERS) horizontal(ctx, plot, yOf(border), BORDER_COLOR)

  if (!points.some((point) => point.score !== null)) {
    centredText(ctx, '暂无记录', size.width / 2, plot.top + plot.height / 2, {
      size: 13,
      color: LABEL_COLOR,
    })
    return
  }
  const xOf = (index: number) => xAt(plot, index, points.length)
  ctx.beginPath()
  ctx.strokeStyle = color.solid
  ctx.lineWidth = 2
  for (let index = 1; index < points.length; index += 1) {
    const before = points[index - 1].score
    const score = points[index].score
    if (before === null || score === null) continue
    ctx.moveTo(xOf(index - 1), yOf(before))
    ctx.lineTo(xOf(index), yOf(score))
  }
  ctx.stroke()
  points.forEach((entry, index) => {
    if (entry.score !== null) {
      markPoint(ctx, xOf(index), yOf(entry.score), String(Math.round(entry.score)), color.solid)
    }
  })
  dayLabels(
    ctx,
    size,
    plot,
    points.map((point) => point.label),
  )
}
