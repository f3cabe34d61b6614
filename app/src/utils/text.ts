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
