// A deep copy equal to what a JSON round trip gives, for the plain data the app stores, at a
// fraction of the cost of JSON.parse. Anything it cannot copy the same way (toJSON, Dates, class
// instances, symbol keys, BigInt, nesting deeper than any stored record, so cycles too) makes it
// throw, and the caller goes through JSON.

const NOT_PLAIN = new Error('not plain JSON data')
const MAX_DEPTH = 200

function copyItem(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      // JSON writes -0 as 0 and non-finite numbers as null.
      return Number.isFinite(value) ? value + 0 : null
    case 'object':
      return value === null ? null : copyObject(value, depth + 1)
    case 'bigint':
      throw NOT_PLAIN
    default:
      return undefined
  }
}

function copyObject(value: object, depth: number): unknown {
  if (depth > MAX_DEPTH) throw NOT_PLAIN
  if (Array.isArray(value)) {
    const length = value.length
    const out = new Array<unknown>(length)
    for (let i = 0; i < length; i++) {
      const item = copyItem(value[i], depth)
      // In a list, JSON writes what it cannot hold as null.
      out[i] = item === undefined ? null : item
    }
    return out
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') throw NOT_PLAIN
  const out: Record<string, unknown> = { ...value }
  if (Object.getOwnPropertySymbols(out).length) throw NOT_PLAIN
  for (const key in out) {
    if (key === '__proto__') throw NOT_PLAIN
    const field = out[key]
    if (typeof field === 'string' || typeof field === 'boolean') continue
    const item = copyItem(field, depth)
    if (item === undefined) return withoutMissing(out, depth)
    out[key] = item
  }
  return out
}

/** In a record, JSON leaves out what it cannot hold (built anew: deleting fields slows objects down). */
function withoutMissing(partial: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key in partial) {
    const item = copyItem(partial[key], depth)
    if (item !== undefined) out[key] = item
  }
  return out
}

/** The value as a JSON round trip would give it back (undefined: JSON writes nothing); throws when it cannot tell. */
export function jsonCopy(value: unknown): unknown {
  return copyItem(value, 0)
}
