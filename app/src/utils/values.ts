/** A plain object (not null, not an array): the shape of every reply and stored record the app reads. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A per-cent value for a bar or ring: a number clamped to 0..100, anything unreadable 0. */
export function percentOf(value: unknown): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0
}
