import { latestFirst, type Dated } from './journalMoments'

// A list of years of entries changes by a few entries at a time (a save, a reply, a merged page),
// so its order is carried from the list before: the places of the entries that went are taken
// out and those that came are placed by binary search, instead of sorting everything again.

/** Entries a change may take out and bring in before the list is sorted anew. */
export const CARRY_LIMIT = 1000

/** How `after` differs from `before`: old places gone, new places come, and how far later places moved. */
export interface ListChange {
  /** The first old place that differs. */
  start: number
  removed: Set<number>
  added: Set<number>
  /** Old places from here on are `shift` further in the new list. */
  end: number
  shift: number
}

/**
 * Compared by identity (a write keeps the stored entries it did not change): the common head and
 * tail are kept. Between them, when that span is long, an entry in the same place in both lists is
 * kept too (records replaced in place among untouched ones). null: more changed than is carried.
 */
export function listChange(
  before: readonly unknown[],
  after: readonly unknown[],
): ListChange | null {
  const shorter = Math.min(before.length, after.length)
  let start = 0
  while (start < shorter && before[start] === after[start]) start += 1
  let tail = 0
  while (
    tail < shorter - start &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail += 1
  const end = before.length - tail
  const newEnd = after.length - tail
  const span = end - start + (newEnd - start)
  const both = span > CARRY_LIMIT ? Math.min(end, newEnd) : start
  let changed = end - both + (newEnd - both)
  if (changed > CARRY_LIMIT) return null
  const removed = new Set<number>()
  const added = new Set<number>()
  for (let i = start; i < both; i += 1) {
    if (before[i] === after[i]) continue
    changed += 2
    if (changed > CARRY_LIMIT) return null
    removed.add(i)
    added.add(i)
  }
  for (let i = both; i < end; i += 1) removed.add(i)
  for (let i = both; i < newEnd; i += 1) added.add(i)
  return { start, removed, added, end, shift: after.length - before.length }
}

/** The first place from `from` on that `place` goes before. */
function insertionPoint(places: readonly Dated[], place: Dated, from: number): number {
  let low = from
  let high = places.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (latestFirst(places[middle], place) < 0) low = middle + 1
    else high = middle
  }
  return low
}

/** What else a carry may do. */
export interface CarryOptions {
  /** Old places to take out beside those the change removed (entries deleted here). */
  drop?: Iterable<number>
  /** Nothing else holds the previous places: those that move are moved in place, not copied. */
  owned?: boolean
}

/**
 * The order of the new list: `previous` (the order of a list of `length` entries) without the
 * places the change removed or `drop` names, later places moved by the shift, and `coming` placed.
 * `placeOf` gives the place an old entry had (null: it had none), so the few that go are found by
 * binary search instead of walking years of places.
 */
export function carryPlaces(
  previous: readonly Dated[],
  length: number,
  change: ListChange,
  coming: Dated[],
  placeOf: (oldIndex: number) => Dated | null,
  { drop, owned = false }: CarryOptions = {},
): readonly Dated[] {
  const going = new Set(change.removed)
  if (drop) for (const index of drop) going.add(index)
  const moved = change.shift !== 0 && change.end < length
  if (!going.size && !coming.length && !moved) return previous
  // Where the going entries stand in the previous order (an entry not shown has no place there).
  const gone: number[] = []
  for (const index of going) {
    const place = placeOf(index)
    if (!place) continue
    const at = insertionPoint(previous, place, 0)
    if (at < previous.length && previous[at].index === index) gone.push(at)
  }
  gone.sort((a, b) => a - b)
  const move = (place: Dated): Dated => {
    if (place.index < change.end) return place
    if (!owned) return { ...place, index: place.index + change.shift }
    place.index += change.shift
    return place
  }
  // Runs of places that stay are copied whole; only a shift makes every later place move.
  const runs: Dated[][] = []
  let from = 0
  for (const at of [...gone, previous.length]) {
    if (at > from) runs.push(previous.slice(from, at))
    from = at + 1
  }
  let kept = gone.length ? ([] as Dated[]).concat(...runs) : previous
  if (moved) kept = kept.map(move)
  coming.sort(latestFirst)
  // Runs of kept places are copied whole between the places that come.
  const pieces: Dated[][] = []
  from = 0
  for (const place of coming) {
    const point = insertionPoint(kept, place, from)
    pieces.push(kept.slice(from, point), [place])
    from = point
  }
  pieces.push(kept.slice(from))
  return ([] as Dated[]).concat(...pieces)
}
