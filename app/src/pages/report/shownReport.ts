/*
 * Turns an untyped report record and its period type into the flat shape the views print, checking
 * each value as it is read, so a malformed field falls back and does not throw. toShownReport
 * first narrows the nested objects, then builds the rows from them through small helpers. Pillar
 * keys become labels and colours by chartPillarOf, and pattern items pass through
 * patternDescription and translateWords. Apart from constant tables there is no shared state, and
 * the given record is not changed.
 */
import { OTHER_PILLAR_COLOR, chartPillarOf } from '../../utils/pillars'
import { stringText } from '../../utils/text'
import { isRecord } from '../../utils/values'
import type { ReportType } from './reportTypes'

// The report as the screen and the poster show it, read from a server reply or the local
// report alike: missing numbers are 0, missing texts empty, pattern words in Chinese.

export interface PillarRow {
  label: string
  count: number
  /**
   * Passed through as given: neither clamped to 0-100 nor recomputed from the counts.
   */
  pct: number
  color: string
}

export interface MoodSegment {
  label: string
  color: string
  emoji: string
  pct: number
  /** "{emoji} {pct}%" when the segment is wide enough, else empty. */
  caption: string
}

export interface ShownReport {
  typeKey: string
  typeLabel: string
  periodLabel: string
  dateRange: string
  stats: { totalEvents: number; activeDays: number; avgPerDay: number; topPillar: string }
  pillarRows: PillarRow[]
  moodSegments: MoodSegment[]
  /**
   * Keeps zero shares, which moodSegments leaves out.
   */
  mood: { positive: number; neutral: number; negative: number }
  trendLabel: string
  trendDescription: string
  /** 'rising', 'falling' or 'steady': the trend badge's style. */
  trendStyle: 'rising' | 'falling' | 'steady'
  /**
   * The pillar field holds a display label where the key is known, not the key itself.
   */
  topEvents: { time: string; text: string; pillar: string }[]
  goals: { name: string; pct: number }[]
  patterns: string[]
  shareText: string
  deepAnalysis: string
}

/**
 * Keys must be lower case, because translateWords lowers a match before looking it up. They also
 * go into a regular expression unescaped, so a key with a character such as "." or "(" would
 * change the pattern.
 */
const WORDS: Record<string, string> = {
  morning: '早晨',
  afternoon: '下午',
  evening: '晚上',
  night: '深夜',
  'wake up': '起床',
  sleep: '睡觉',
  read: '阅读',
  reading: '阅读',
  exercise: '锻炼',
  workout: '锻炼',
  run: '跑步',
  jog: '慢跑',
  running: '跑步',
  walk: '散步',
  walking: '散步',
  meditate: '冥想',
  meditation: '冥想',
  work: '工作',
  study: '学习',
  learn: '学习',
  write: '写作',
  writing: '写作',
  cook: '做饭',
  cooking: '做饭',
  eat: '吃饭',
  meal: '用餐',
  meeting: '会议',
  commute: '通勤',
  commuting: '通勤',
  rest: '休息',
  break: '休息',
  leisure: '休闲',
  health: '健康',
  career: '事业',
  growth: '成长',
  family: '家庭',
  finance: '财务',
  plan: '规划',
  planning: '规划',
  review: '复盘',
  reflect: '反思',
  focus: '专注',
  'deep work': '深度工作',
  creative: '创作',
}

// Longest keys first, so "deep work" wins over "work"; edges are Latin letters, digits and "_" only.
const WORD_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:${Object.keys(WORDS)
    .sort((a, b) => b.length - a.length)
    .join('|')})(?![A-Za-z0-9_])`,
  'gi',
)

/** Replaces the listed English words of a pattern with their Chinese words. */
export function translateWords(text: string): string {
  // "Deep Work" matches as one phrase, is lowered to "deep work" and becomes 深度工作. "workouts"
  // stays as it is, because the letter after "workout" fails the edge test. Spaces between words
  // are kept.
  return text.replace(WORD_PATTERN, (word) => WORDS[word.toLowerCase()] ?? word)
}

/**
 * The array order is the display order. The "as const" keeps each field a literal type, so it can
 * index the mood object in toShownReport.
 */
const MOOD_SEGMENTS = [
  { field: 'positive', label: '积极', color: '#52C378', emoji: '😊' },
  { field: 'neutral', label: '平稳', color: '#b2bec3', emoji: '😐' },
  { field: 'negative', label: '消极', color: '#FF6B6B', emoji: '😔' },
] as const

/**
 * The comparison is strict: a share of 10 has no caption, a share of 11 reads "😊 11%".
 */
const SEGMENT_CAPTION_ABOVE = 10
/**
 * Counted in UTF-16 units, and the cut adds no ellipsis.
 */
const EVENT_TEXT_LIMIT = 60

function numberOf(value: unknown): number {
  // No conversion takes place: the string "12" gives 0, and so do NaN and Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** A pillar key by its label; anything else as its own text. */
function pillarLabel(value: unknown): string {
  const text = stringText(value)
  // A value outside the pillar table is still shown by its own text, so a new key does not vanish
  // from the screen.
  return chartPillarOf(text)?.label ?? text
}

/** A pattern item as its translated description; empty when it has none. */
export function patternDescription(item: unknown): string {
  if (typeof item === 'string') return translateWords(item)
  // A record without a text description gives an empty string, which toShownReport filters out.
  // Falling through to String() would print "[object Object]" instead.
  if (isRecord(item))
    return typeof item.description === 'string' ? translateWords(item.description) : ''
  // The null test comes first so that "null" or "undefined" is never printed; a number such as 5
  // becomes "5".
  return item == null ? '' : translateWords(String(item))
}

/**
 * The period texts come from the type argument, not from the report, while the date range is the
 * report's own.
 */
export function toShownReport(report: Record<string, unknown>, type: ReportType): ShownReport {
  const stats = isRecord(report.stats) ? report.stats : {}
  const distribution = isRecord(report.pillarDistribution) ? report.pillarDistribution : {}
  const moodReply = isRecord(report.moodDistribution) ? report.moodDistribution : {}
  const trend = isRecord(report.trend) ? report.trend : {}
  // Cleaned once, because the segment filter, the captions and the returned mood must agree on the
  // same numbers.
  const mood = {
    positive: numberOf(moodReply.positive),
    neutral: numberOf(moodReply.neutral),
    negative: numberOf(moodReply.negative),
  }
  // The default is set before trendStyle is chosen, so a missing label gives 平稳 and the steady
  // style. Any wording other than exactly 上升 or 下降 is steady too.
  const trendLabel = stringText(trend.label) || '平稳'
  return {
    typeKey: type.key,
    typeLabel: type.typeLabel,
    periodLabel: type.periodLabel,
    dateRange: stringText(report.dateRange),
    stats: {
      totalEvents: numberOf(stats.totalEvents),
      activeDays: numberOf(stats.activeDays),
      avgPerDay: numberOf(stats.avgPerDay),
      topPillar: pillarLabel(stats.topPillar),
    },
    pillarRows: Object.entries(distribution).map(([key, entry]) => {
      // A malformed entry still gives a row, with count and pct 0, so there is one row per key of
      // the distribution.
      const row = isRecord(entry) ? entry : {}
      return {
        label: pillarLabel(key),
        count: numberOf(row.count),
        pct: numberOf(row.pct),
        color: chartPillarOf(key)?.color ?? OTHER_PILLAR_COLOR,
      }
    }),
    moodSegments: MOOD_SEGMENTS.filter((segment) => mood[segment.field] > 0).map((segment) => ({
      label: segment.label,
      color: segment.color,
      emoji: segment.emoji,
      pct: mood[segment.field],
      caption:
        mood[segment.field] > SEGMENT_CAPTION_ABOVE
          ? `${segment.emoji} ${mood[segment.field]}%`
          : '',
    })),
    mood,
    trendLabel,
    trendDescription: stringText(trend.description),
    trendStyle: trendLabel === '上升' ? 'rising' : trendLabel === '下降' ? 'falling' : 'steady',
    topEvents: (Array.isArray(report.topEvents) ? report.topEvents : [])
      .filter(isRecord)
      .map((event) => ({
        time: stringText(event.time),
        text: stringText(event.text).slice(0, EVENT_TEXT_LIMIT),
        pillar: pillarLabel(event.pillar),
      })),
    goals: (Array.isArray(report.goalProgress) ? report.goalProgress : [])
      .filter(isRecord)
      .map((goal) => ({
        name: stringText(goal.name) || stringText(goal.goal),
        pct: numberOf(typeof goal.pct === 'number' ? goal.pct : goal.progress),
      })),
    patterns: (Array.isArray(report.patterns) ? report.patterns : [])
      .map(patternDescription)
      .filter((line) => line !== ''),
    shareText: stringText(report.shareText),
    deepAnalysis: stringText(report.deepAnalysis),
  }
}
