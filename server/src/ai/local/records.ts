import { type MoodClass, PILLAR_LABELS, type Pillar, moodClass, toPillar } from '../../domain'
import type { RecentRecord } from '../engine'
import { detectMood, detectPillar } from './analyze'

// The user's recent records as the engine reads them, and what can truly be said about them.

export interface PromptRecord {
  label: string
  text: string
  mood: string
  pillar: Pillar
}

const LABEL_TO_PILLAR = Object.fromEntries(
  Object.entries(PILLAR_LABELS).map(([key, label]) => [label, key]),
) as Record<string, Pillar>

/** The "{pillarLabel}：{text}" lines that the app puts under "用户最近记录：". */
export function promptRecords(prompt: string): PromptRecord[] | null {
  const at = prompt.indexOf('用户最近记录：')
  if (at === -1) return null
  const block = prompt.slice(at + '用户最近记录：'.length).split(/\n\s*\n/)[0] ?? ''
  return block
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const sep = line.indexOf('：')
      const label = sep > 0 ? line.slice(0, sep) : '成长'
      const text = sep > 0 ? line.slice(sep + 1) : line
      return {
        label,
        text,
        mood: detectMood(text),
        pillar: LABEL_TO_PILLAR[label] ?? detectPillar(text),
      }
    })
}

export function fromStored(records: RecentRecord[]): PromptRecord[] {
  return records.map((record) => {
    const pillar = toPillar(record.pillar)
    return {
      label: PILLAR_LABELS[pillar],
      text: record.text,
      mood: record.mood || detectMood(record.text),
      pillar,
    }
  })
}

export interface Overview {
  count: number
  /** The pillar with the most records, only when no other has as many. */
  topPillar: Pillar | null
  topCount: number
  /** Records per pillar, most first. */
  pillarCounts: [Pillar, number][]
  dominant: MoodClass
  topNegative: string
  missing: Pillar[]
}

export function overview(records: PromptRecord[]): Overview {
  const pillarCounts = new Map<Pillar, number>()
  const classes: Record<MoodClass, number> = { positive: 0, negative: 0, neutral: 0 }
  const negatives = new Map<string, number>()
  for (const record of records) {
    pillarCounts.set(record.pillar, (pillarCounts.get(record.pillar) ?? 0) + 1)
    const cls = moodClass(record.mood)
    classes[cls]++
    if (cls === 'negative') negatives.set(record.mood, (negatives.get(record.mood) ?? 0) + 1)
  }
  const ranked = [...pillarCounts.entries()].sort((a, b) => b[1] - a[1])
  const topCount = ranked[0]?.[1] ?? 0
  // A tie names no pillar: "投入最多的是成长" would be untrue with one record each.
  const topPillar = ranked[0] && ranked[0][1] > (ranked[1]?.[1] ?? 0) ? ranked[0][0] : null
  let dominant: MoodClass = 'neutral'
  // As many good moods as bad ones reads as mixed, not as a hard time.
  if (
    classes.negative > 0 &&
    classes.negative > classes.positive &&
    classes.negative * 2 >= records.length
  )
    dominant = 'negative'
  else if (classes.positive > classes.negative && classes.positive * 2 >= records.length)
    dominant = 'positive'
  let topNegative = ''
  let negativeCount = 0
  for (const [mood, count] of negatives) {
    if (count > negativeCount) {
      topNegative = mood
      negativeCount = count
    }
  }
  const missing = (['health', 'family', 'growth', 'career', 'finance'] as Pillar[]).filter(
    (p) => !pillarCounts.has(p),
  )
  return {
    count: records.length,
    topPillar,
    topCount,
    pillarCounts: ranked,
    dominant,
    topNegative,
    missing,
  }
}

/** A record quoted in a reply: its first clause when short, else its start and "…". */
export function excerpt(text: string, max: number): string {
  const clause = text.split(/[，,。；;！!？?\n]/)[0]?.trim() ?? ''
  if (clause.length >= 2 && clause.length <= max) return clause
  return text.length > max ? `${text.slice(0, max)}…` : text
}
