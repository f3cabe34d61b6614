import { freezeJson } from '../freezeJson'

// The values of the storage mirror. Every value is kept as frozen data that all readers share
// (a reader that wants its own copy gets one), so a list read and written back keeps the very
// entries it was read with. A long list is kept in chunks: a write finds the chunks whose entries
// it kept, by identity, and only the chunks around a change are serialised and persisted again.

/** Lists longer than this are kept in chunks of at most this many entries. */
export const CHUNK_SIZE = 500

export interface Chunk {
  readonly id: string
  /** JSON array text of the entries; dropped once persisted while the entries are parsed. */
  text?: string
  /** The entries, frozen; parsed from the text on first use. */
  items?: readonly unknown[]
  /** Known to be in IndexedDB. */
  stored: boolean
}

/** A value as one JSON text, its frozen parsed form, or both. */
export interface ValueSlot {
  kind: 'value'
  json: string | undefined
  parsed: boolean
  value?: unknown
}

/** A long list in chunks; `value` is the whole frozen list, joined on first read. */
export interface ListSlot {
  kind: 'list'
  chunks: readonly Chunk[]
  value?: readonly unknown[]
}

export type Slot = ValueSlot | ListSlot

export const textSlot = (json: string): ValueSlot => ({ kind: 'value', json, parsed: false })

export const listSlot = (chunks: readonly Chunk[]): ListSlot => ({ kind: 'list', chunks })

// A deep copy equal to what a JSON round trip gives, for the plain data the app stores, at a
// fraction of the cost of JSON.parse. Anything it cannot copy the same way (toJSON, Dates, class
// instances, symbol keys, BigInt, nesting deeper than any stored record, so cycles too) makes it
// throw, and the caller goes through JSON. A copy to be kept frozen is built key by key: V8 reads
// the fields of a frozen spread copy several times slower.

const NOT_PLAIN = new Error('not plain JSON data')
const MAX_DEPTH = 200

function copyItem(value: unknown, depth: number, kept: boolean): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      // JSON writes -0 as 0 and non-finite numbers as null.
      return Number.isFinite(value) ? value + 0 : null
    case 'object':
      return value === null ? null : copyObject(value, depth + 1, kept)
    case 'bigint':
      throw NOT_PLAIN
    default:
      return undefined
  }
}

function copyObject(value: object, depth: number, kept: boolean): unknown {
  if (depth > MAX_DEPTH) throw NOT_PLAIN
  if (Array.isArray(value)) {
    const length = value.length
    const out = new Array<unknown>(length)
    for (let i = 0; i < length; i++) {
      const item = copyItem(value[i], depth, kept)
      // In a list, JSON writes what it cannot hold as null.
      out[i] = item === undefined ? null : item
    }
    return out
  }
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') throw NOT_PLAIN
  if (Object.getOwnPropertySymbols(value).length) throw NOT_PLAIN
  const out: Record<string, unknown> = kept ? {} : { ...value }
  const source = value as Record<string, unknown>
  for (const key in source) {
    if (key === '__proto__') throw NOT_PLAIN
    const field = source[key]
    if (typeof field === 'string' || typeof field === 'boolean') {
      if (kept) out[key] = field
      continue
    }
    const item = copyItem(field, depth, kept)
    if (item === undefined) return withoutMissing(source, depth, kept)
    out[key] = item
  }
  return out
}

/** In a record, JSON leaves out what it cannot hold (built anew: deleting fields slows objects down). */
function withoutMissing(
  partial: Record<string, unknown>,
  depth: number,
  kept: boolean,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key in partial) {
    const item = copyItem(partial[key], depth, kept)
    if (item !== undefined) out[key] = item
  }
  return out
}

/** The value as a JSON round trip would give it back (undefined: JSON writes nothing); throws when it cannot tell. */
export function jsonCopy(value: unknown): unknown {
  return copyItem(value, 0, false)
}

/** The values of one store. */
export function createSlots() {
  let chunkCount = 0
  const tabId = Math.random().toString(36).slice(2, 8)
  // Unique across tabs and restarts: chunks of several tabs live side by side in one database.
  const newChunk = (items: readonly unknown[]): Chunk => ({
    id: `${Date.now().toString(36)}-${tabId}-${(chunkCount++).toString(36)}`,
    items,
    stored: false,
  })

  /** A frozen copy of a list's entries as JSON would give them back. */
  function frozenCopies(list: readonly unknown[]): unknown[] {
    const items = new Array<unknown>(list.length)
    try {
      for (let i = 0; i < list.length; i++) {
        const copy = copyItem(list[i], 1, true)
        items[i] = freezeJson(copy === undefined ? null : copy)
      }
      return items
    } catch (error) {
      if (error !== NOT_PLAIN) throw error
      // Throws like JSON.stringify for what it cannot write.
      return freezeJson(JSON.parse(JSON.stringify(list)) as unknown[])
    }
  }

  function chunkItems(chunk: Chunk): readonly unknown[] {
    if (!chunk.items) {
      const parsed: unknown = JSON.parse(chunk.text ?? '[]')
      chunk.items = freezeJson(Array.isArray(parsed) ? parsed : [])
      // Years of entries would be held twice; a stored chunk's text is only needed again for a
      // page-hide copy, which writes it anew.
      if (chunk.stored) chunk.text = undefined
    }
    return chunk.items
  }

  /** The frozen value a slot holds, parsed on first use. */
  function valueOf(slot: Slot): unknown {
    if (slot.kind === 'list') {
      slot.value ??= Object.freeze(([] as unknown[]).concat(...slot.chunks.map(chunkItems)))
      return slot.value
    }
    if (!slot.parsed) {
      const parsed: unknown = JSON.parse(slot.json!)
      slot.value = freezeJson(parsed)
      slot.parsed = true
    }
    return slot.value
  }

  function chunkText(chunk: Chunk): string {
    return (chunk.text ??= JSON.stringify(chunk.items))
  }

  /** The whole value as JSON text. */
  function textOf(slot: Slot): string {
    if (slot.kind === 'value') return (slot.json ??= JSON.stringify(slot.value))
    const parts: string[] = []
    for (const chunk of slot.chunks) {
      const inner = chunkText(chunk).slice(1, -1)
      if (inner) parts.push(inner)
    }
    return `[${parts.join(',')}]`
  }

  /**
   * What a write keeps: a frozen copy of the value as JSON would give it back, or its JSON text
   * where only JSON can tell (toJSON, class instances); null when JSON writes nothing (the key is
   * removed). A long list goes into chunks, reusing those of `previous` whose entries it kept.
   * Throws like JSON.stringify for values it cannot write.
   */
  function snapshot(value: unknown, previous: Slot | undefined, chunked: boolean): Slot | null {
    if (Array.isArray(value)) {
      if (chunked && value.length > CHUNK_SIZE)
        return listSlot(rechunk(previous?.kind === 'list' ? previous.chunks : [], value))
      return {
        kind: 'value',
        json: undefined,
        parsed: true,
        value: Object.freeze(frozenCopies(value)),
      }
    }
    let copy: unknown
    try {
      copy = copyItem(value, 0, true)
    } catch {
      const json = JSON.stringify(value)
      return json === undefined ? null : textSlot(json)
    }
    return copy === undefined
      ? null
      : { kind: 'value', json: undefined, parsed: true, value: freezeJson(copy) }
  }

  /**
   * The chunks of `items`: a chunk of `previous` whose entries appear in the same order is kept
   * (its entries are this store's own already); the entries between kept chunks are copied into
   * new ones, joined with a neighbour while they fit in one.
   */
  function rechunk(previous: readonly Chunk[], items: readonly unknown[]): Chunk[] {
    const byFirst = new Map<unknown, Chunk>()
    for (const chunk of previous) if (chunk.items?.length) byFirst.set(chunk.items[0], chunk)
    const result: Chunk[] = []
    const made = new Set<Chunk>()
    const add = (entries: readonly unknown[], kept?: Chunk) => {
      const last = result.at(-1)
      if (last && (made.has(last) || !kept) && last.items!.length + entries.length <= CHUNK_SIZE) {
        const joined = newChunk(Object.freeze([...last.items!, ...entries]))
        made.add(joined)
        result[result.length - 1] = joined
      } else if (kept) {
        result.push(kept)
      } else {
        const chunk = newChunk(Object.freeze(entries))
        made.add(chunk)
        result.push(chunk)
      }
    }
    let run: unknown[] = []
    const endRun = () => {
      if (run.length) add(frozenCopies(run))
      run = []
    }
    let i = 0
    while (i < items.length) {
      const chunk = byFirst.get(items[i])
      if (chunk && startsAt(chunk.items!, items, i)) {
        byFirst.delete(items[i])
        endRun()
        add(chunk.items!, chunk)
        i += chunk.items!.length
        continue
      }
      run.push(items[i])
      i += 1
      if (run.length === CHUNK_SIZE) endRun()
    }
    endRun()
    return result
  }

  return { valueOf, textOf, chunkText, snapshot }
}

function startsAt(entries: readonly unknown[], items: readonly unknown[], at: number): boolean {
  if (at + entries.length > items.length) return false
  for (let j = 0; j < entries.length; j++) if (entries[j] !== items[at + j]) return false
  return true
}

export type Slots = ReturnType<typeof createSlots>
