// Shared vocabulary of the server: pillars, moods and local calendar days.

export const PILLARS = ['health', 'career', 'family', 'growth', 'finance'] as const
export type Pillar = (typeof PILLARS)[number]

export const PILLAR_LABELS: Record<Pillar, string> = {
  health: '健康',
  career: '事业',
  family: '家庭',
  growth: '成长',
  finance: '财务',
}

export const PILLAR_COLORS: Record<Pillar, string> = {
  health: '#52C378',
  career: '#6C5CE7',
  growth: '#74B9FF',
  family: '#FFB86C',
  finance: '#FF6B6B',
}

export function isPillar(value: unknown): value is Pillar {
  return typeof value === 'string' && (PILLARS as readonly string[]).includes(value)
}

export function toPillar(value: unknown): Pillar {
  return isPillar(value) ? value : 'growth'
}

export const POSITIVE_MOODS = ['开心', '兴奋']
export const NEGATIVE_MOODS = ['疲惫', '焦虑', '沮丧']

export type MoodClass = 'positive' | 'negative' | 'neutral'

export function moodClass(mood: string): MoodClass {
  if (POSITIVE_MOODS.includes(mood)) return 'positive'
  if (NEGATIVE_MOODS.includes(mood)) return 'negative'
  return 'neutral'
}

// 65 and 35 are the borders between a positive, a steady and a low mood.
const MOOD_SCORES: Record<string, number> = {
  兴奋: 88,
  开心: 80,
  专注: 66,
  平静: 58,
  疲惫: 32,
  焦虑: 28,
  沮丧: 20,
}

export function moodScore(mood: string): number {
  return MOOD_SCORES[mood] ?? 55
}

export type MoodTone = 'positive' | 'steady' | 'low'

/** Positive from 65 up, low below 35, steady between. */
export function moodTone(score: number): MoodTone {
  if (score >= 65) return 'positive'
  return score < 35 ? 'low' : 'steady'
}

export function moodWordForScore(score: number): string {
  if (score >= 80) return '很积极'
  if (score >= 65) return '积极'
  if (score >= 50) return '平稳'
  if (score >= 35) return '有点低'
  return '低落'
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local calendar day as YYYY-MM-DD (the process time zone is the users' one on this machine). */
export function formatDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function clockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`
}

export function addDays(date: Date, days: number): Date {
  const copy = new Date(date.getTime())
  copy.setDate(copy.getDate() + days)
  return copy
}

/** Local midnight of a YYYY-MM-DD key, or null when it is not a real day. */
export function parseDateKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!match) return null
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
  return formatDateKey(date) === key ? date : null
}

export function dayDistance(fromKey: string, toKey: string): number {
  const from = parseDateKey(fromKey)
  const to = parseDateKey(toKey)
  if (!from || !to) return NaN
  return Math.round((to.getTime() - from.getTime()) / 86_400_000)
}

/** A small stable hash, so the local engine varies its wording by input yet stays deterministic. */
export function hashText(value: string): number {
  let hash = 2166136261
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  return hash >>> 0
}

export function pick<T>(items: readonly T[], seed: string): T {
  return items[hashText(seed) % items.length] as T
}

export function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value
}

/** `table[key]` for the table's own keys only: "constructor" or "__proto__" find nothing. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}
