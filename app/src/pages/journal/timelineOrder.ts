import type { LocalEvent } from '../../stores/events'
import { isOutboxEntry, recordIdOf } from '../../stores/events'
import { fieldText } from '../../utils/text'
import { carryPlaces, listChange } from './carriedOrder'
import { latestFirst, timelineMoment, type Dated } from './journalMoments'

// The order of the "Life 轨迹时间线": the shown entries of the local list, latest first. A stored
// list is frozen, so its order is worked out once per list and deletion set; and the list a save,
// a reply, a merged page or a deletion leaves differs from the one before in a few entries, so its
// order is the previous one without the entries that went, with those that came placed by binary
// search. Only a list changed beyond that is sorted whole.

/** A shown entry and its place in the local list, which also orders entries of one moment. */
export interface TimelinePlace {
  entry: LocalEvent
  index: number
  /** Its moment in the order. */
  at: number
}

interface Order {
  list: readonly LocalEvent[]
  deleted: ReadonlySet<string>
  /** Day and text of the pending copies made before the outbox (see `hiddenTwins`). */
  copies: ReadonlySet<string>
  places: readonly Dated[]
}

function isEntry(value: unknown): value is LocalEvent {
  return value !== null && typeof value === 'object'
}

const dayText = (entry: LocalEvent) => `${fieldText(entry.dateKey)}|${fieldText(entry.text)}`

/** A pending copy made before the outbox: it stays beside its record once that is saved. */
const isOldCopy = (entry: LocalEvent) => Boolean(entry._pending) && !isOutboxEntry(entry)

const isDeleted = (entry: LocalEvent, deleted: ReadonlySet<string>) => {
  if (!deleted.size) return false
  const id = recordIdOf(entry)
  return id !== '' && deleted.has(id)
}

/**
 * The day and text of the old pending copies that only repeat a saved record (same day and text,
 * with an identifier). Copies are few: only records that share a copy's text are looked at.
 */
function hiddenTwins(list: readonly LocalEvent[], copies: ReadonlySet<string>): Set<string> {
  const twins = new Set<string>()
  if (!copies.size) return twins
  const texts = new Set([...copies].map((key) => key.slice(key.indexOf('|') + 1)))
  for (const entry of list) {
    if (!isEntry(entry) || entry._pending || !texts.has(fieldText(entry.text))) continue
    const key = dayText(entry)
    if (copies.has(key) && recordIdOf(entry)) twins.add(key)
  }
  return twins
}

const placeOf = (list: readonly LocalEvent[], index: number): Dated => ({
  entry: list[index],
  index,
  at: timelineMoment(list[index]),
})

/**
 * Every entry but those that only repeat or contradict what the server holds (records deleted on
 * this device, old pending copies whose record has been saved), sorted.
 */
function sortAll(list: readonly LocalEvent[], deleted: ReadonlySet<string>): Order {
  const copies = new Set<string>()
  for (const entry of list) if (isEntry(entry) && isOldCopy(entry)) copies.add(dayText(entry))
  const twins = hiddenTwins(list, copies)
  const places: Dated[] = []
  list.forEach((entry, index) => {
    if (!isEntry(entry) || isDeleted(entry, deleted)) return
    if (twins.size && isOldCopy(entry) && twins.has(dayText(entry))) return
    places.push(placeOf(list, index))
  })
  places.sort(latestFirst)
  return { list, deleted, copies, places }
}

/**
 * The order of `list` from the previous one, when what changed is followed: entries taken out,
 * brought in, deleted here or no longer deleted. null when the change also touches which old
 * pending copies are hidden, or is larger than is carried: the list is sorted anew.
 */
function carry(
  previous: Order,
  list: readonly LocalEvent[],
  deleted: ReadonlySet<string>,
): Order | null {
  const change = listChange(previous.list, list)
  if (!change) return null
  const { copies } = previous
  const touchesCopies = (entry: unknown) =>
    isEntry(entry) &&
    (isOldCopy(entry) ||
      (copies.size > 0 && recordIdOf(entry) !== '' && copies.has(dayText(entry))))
  for (const index of change.removed) if (touchesCopies(previous.list[index])) return null
  for (const index of change.added) if (touchesCopies(list[index])) return null

  const newlyDeleted = new Set([...deleted].filter((id) => !previous.deleted.has(id)))
  const restored = new Set([...previous.deleted].filter((id) => !deleted.has(id)))
  const coming: Dated[] = []
  for (const index of change.added) {
    const entry = list[index]
    if (isEntry(entry) && !isDeleted(entry, deleted)) coming.push(placeOf(list, index))
  }
  // A deletion that fell out of the tombstone list shows its record again.
  if (restored.size) {
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index]
      if (change.added.has(index) || !isEntry(entry) || !isDeleted(entry, restored)) continue
      if (isOldCopy(entry)) return null
      coming.push(placeOf(list, index))
    }
  }
  // Entries deleted here since: only the few with one of those ids are looked for.
  const drop: number[] = []
  if (newlyDeleted.size)
    for (let index = 0; index < previous.list.length; index += 1) {
      const entry = previous.list[index]
      if (isEntry(entry) && isDeleted(entry, newlyDeleted)) drop.push(index)
    }
  // The previous order stays that of its own list, which may be shown again.
  const places = carryPlaces(
    previous.places,
    previous.list.length,
    change,
    coming,
    (index) => (isEntry(previous.list[index]) ? placeOf(previous.list, index) : null),
    { drop },
  )
  return { list, deleted, copies, places }
}

const orders = new WeakMap<readonly LocalEvent[], Order>()
/** The order last worked out, which the next list is most likely a change of. */
let latest: Order | null = null

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false
  for (const id of a) if (!b.has(id)) return false
  return true
}

/** The timeline's entries latest first, without those it does not show. */
export function timelineOrder(
  list: readonly LocalEvent[],
  deletedJournals: readonly string[],
): readonly TimelinePlace[] {
  const deleted = new Set(deletedJournals)
  // A list that is not frozen can change in place, so nothing is kept of it.
  if (!Object.isFrozen(list)) return sortAll(list, deleted).places
  const known = orders.get(list)
  const order =
    known && sameIds(known.deleted, deleted)
      ? known
      : ((latest && carry(latest, list, deleted)) ?? sortAll(list, deleted))
  orders.set(list, order)
  latest = order
  return order.places
}
