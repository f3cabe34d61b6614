// Reading fields of replies and stored records as text. Each reader has one meaning; pick by what
// the field may hold.

/** Any field as text; missing (undefined or null) reads as empty. */
export function fieldText(value: unknown): string {
  return value == null ? '' : String(value)
}

/** A string or a number as text, anything else empty: ids, phone numbers, codes and tokens. */
export function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A string as it is; anything else reads as empty. */
export function stringText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The first `limit` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value
  const cut = value.slice(0, Math.max(0, limit))
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
