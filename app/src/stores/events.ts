import { formatClockTime, formatDateKey } from '../utils/dates'
import { readList, readSharedList, readStorage, removeStorage, writeStorage } from './storage'
import { fieldText } from '../utils/text'

// The device's own list of journal records and app-made timeline entries.
// It belongs to the device, not to a user: it survives sign-out and has no length limit.

export const EVENTS_KEY = 'mivora_events'
export const DELETED_JOURNALS_KEY = 'mivora_deleted_journals'
/** Written by the goals screen's source link, read and removed by the journal screen. */
export const FOCUS_JOURNAL_KEY = 'mivora_focus_journal'
/** Tombstone lists keep the newest identifiers only. */
export const TOMBSTONE_LIMIT = 200

export type RecordId = string | number

/** A goal or to-do made from a record; `stepId` is present only for a to-do. */
export interface DerivedGoalRef {
  id?: RecordId
  title?: string
  stepId?: RecordId
}

/** A journal record as the server returns it and as kept in the local list; every field may be missing. */
export interface JournalRecord {
  id?: RecordId
  /** Read only when `id` is empty. */
  _id?: RecordId
  text?: string
  /** HH:MM */
  time?: string
  /** YYYY-MM-DD, local day of writing */
  dateKey?: string
  /** ISO 8601 in UTC */
  occurredAt?: string
  createdAt?: string | number
  /** A pillar key; "pending" on the pending copy. */
  pillar?: string
  pillarLabel?: string
  mood?: string
  summary?: string
  derivedGoals?: DerivedGoalRef[]
  eventType?: string
  type?: string
  _pending?: boolean
  /** The device's id of a record it sends (the server stores a record sent again once). */
  _clientId?: string
  /** Who wrote a record still waiting to be sent: only they send it. */
  _userId?: string
  [field: string]: unknown
}

/** An entry the app writes itself: goal made, step ticked, goal achieved, day reviewed. */
export interface TimelineEntry {
  id?: RecordId
  /** "goal_step" for a ticked step. */
  type?: string
  eventType?: string
  /** HH:MM */
  time?: string
  /** ISO 8601 */
  date?: string
  timeOrder?: string
  occurredAt?: string
  tagColor?: string
  tagLabel?: string
  tag?: string
  icon?: string
  title?: string
  desc?: string
  [field: string]: unknown
}

/** Anything kept in "mivora_events". */
export interface LocalEvent extends JournalRecord, TimelineEntry {}

/** Reply of `create` of journalApi: the new record plus the follow-up question and a calendar suggestion. */
export interface CreatedJournalRecord extends JournalRecord {
  followUp?: string
  event?: { has?: boolean; title?: string; date?: string; time?: string; important?: boolean }
}

/** A record's `id`, else its `_id`, as text; empty when it has neither. */
export function recordIdOf(record: { id?: unknown; _id?: unknown } | null | undefined): string {
  if (!record) return ''
  // Most ids are text: read without converting.
  const id = record.id
  if (typeof id === 'string' && id !== '') return id
  return fieldText(id) || fieldText(record._id)
}

/** Timeline entries are ticked steps and entries whose id starts with "evt_goal_" or "evt_ach_". */
export function isTimelineEvent(entry: LocalEvent | null | undefined): boolean {
  if (!entry || typeof entry !== 'object') return false
  if (entry.type === 'goal_step') return true
  const id = fieldText(entry.id)
  return id.startsWith('evt_goal_') || id.startsWith('evt_ach_')
}

export function timelineKeyOf(entry: LocalEvent): string {
  return fieldText(entry.id) || `${fieldText(entry.time)}|${fieldText(entry.title)}`
}

/** `_id` plays no part here: a pending copy keeps its own key once the saved record has an `id`. */
export function recordKeyOf(entry: LocalEvent): string {
  // A record waiting to be sent is keyed by its client id, so two equal texts of one minute stay two.
  if (!fieldText(entry.id) && entry._clientId) return `client:${entry._clientId}`
  return fieldText(entry.id) || `${fieldText(entry.time)}|${fieldText(entry.text)}`
}

function isEntry(value: unknown): value is LocalEvent {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The stored list, or an empty list; shared and frozen, so a change is made on a new list. */
export function readLocalEvents(): readonly LocalEvent[] {
  return readSharedList<LocalEvent>(EVENTS_KEY)
}

/**
 * What the merge needs of an entry: whether it is a timeline entry, its own key and its record
 * key; and the identifier it is saved under (`id`, else `_id`; empty for a pending copy).
 */
interface MergeKeys {
  timeline: boolean
  key: string
  recordKey: string
  savedId: string
}

const savedIdOf = (entry: LocalEvent) => (entry._pending ? '' : recordIdOf(entry))

function mergeKeysOf(entry: LocalEvent): MergeKeys {
  const timeline = isTimelineEvent(entry)
  const recordKey = recordKeyOf(entry)
  const key = timeline ? timelineKeyOf(entry) : recordKey
  return { timeline, key, recordKey, savedId: savedIdOf(entry) }
}

/**
 * A list that is its own merge: the keys it keeps and the first place of each record key; and
 * every identifier a saved entry has had in it (records with only an `_id` included), so settling
 * an outbox entry need not search years of entries for its record. It may name more than the list
 * holds (an entry replaced in place keeps its name there), never less.
 */
interface MergeIndex {
  seen: Set<string>
  places: Map<string, number>
  savedIds: Set<string>
}

/**
 * Timeline entries first (stored order), then the other stored entries, each key once; with the
 * places of the outbox entries kept, found on the way.
 */
function normalise(stored: readonly unknown[]): {
  result: LocalEvent[]
  index: MergeIndex
  outboxPlaces: number[]
} {
  const result: LocalEvent[] = []
  const index: MergeIndex = { seen: new Set(), places: new Map(), savedIds: new Set() }
  const outboxPlaces: number[] = []
  const entries = stored.filter(isEntry)
  const keys = entries.map(mergeKeysOf)
  for (const timeline of [true, false])
    entries.forEach((entry, at) => {
      if (keys[at].timeline !== timeline || !keep(index, keys[at], result.length)) return
      if (isOutboxEntry(entry)) outboxPlaces.push(result.length)
      result.push(entry)
    })
  return { result, index, outboxPlaces }
}

/** Adds an entry's keys at `place`; false when its key is taken. */
function keep(index: MergeIndex, keys: MergeKeys, place: number): boolean {
  if (index.seen.has(keys.key)) return false
  index.seen.add(keys.key)
  if (!index.places.has(keys.recordKey)) index.places.set(keys.recordKey, place)
  if (keys.savedId) index.savedIds.add(keys.savedId)
  return true
}

/** The screen's records into a merged list: in the place of their key, else at the end. Gives the places changed. */
function placeRecords(
  result: LocalEvent[],
  index: MergeIndex,
  loaded: readonly unknown[],
): number[] {
  const changed: number[] = []
  for (const record of loaded) {
    if (!isEntry(record)) continue
    const key = recordKeyOf(record)
    const place = index.places.get(key)
    const savedId = savedIdOf(record)
    if (savedId) index.savedIds.add(savedId)
    if (place === undefined) {
      index.places.set(key, result.length)
      changed.push(result.length)
      result.push(record)
    } else if (!sameEntry(result[place], record)) {
      // An unchanged entry stays the stored one, so its part of the stored list is not written again.
      result[place] = record
      changed.push(place)
    }
  }
  return changed
}

/**
 * The merge itself, without storage: timeline entries first (stored order), then the other stored
 * entries, then the screen's records; a record whose key is already there takes that entry's place,
 * unless it reads the same. Keys live in maps so a list of years of records merges in one pass.
 */
export function mergeEventLists(
  stored: readonly unknown[],
  loaded: readonly unknown[],
): LocalEvent[] {
  const { result, index } = normalise(stored)
  placeRecords(result, index, loaded)
  return result
}

function sameEntry(before: unknown, after: unknown): boolean {
  return before === after || JSON.stringify(before) === JSON.stringify(after)
}

/** Same entries in the same order: the same objects, or records that read the same. */
function sameEntries(before: readonly unknown[], after: readonly unknown[]): boolean {
  if (before.length !== after.length) return false
  for (let i = 0; i < before.length; i += 1) if (!sameEntry(before[i], after[i])) return false
  return true
}

// The merge index of the stored list as these operations last left it, so that merging a page
// into years of entries only places the page. Kept by the list's identity: a list written by
// anyone else (another screen, another tab) is a new list without an index. An index moves on
// to the list a write leaves, and is never shared by two lists.
const mergeIndexes = new WeakMap<readonly unknown[], MergeIndex>()

/**
 * After a write of the list: moves the index of `before` to `after`, the list now stored, when
 * `update` can bring it up to date (false: the next merge works it out anew).
 */
function carryIndex(
  before: readonly LocalEvent[],
  after: readonly LocalEvent[],
  update: (index: MergeIndex) => boolean,
): void {
  const index = mergeIndexes.get(before)
  if (!index) return
  mergeIndexes.delete(before)
  if (after !== before && update(index)) mergeIndexes.set(after, index)
}

/**
 * Merges the journal screen's record list (every loaded page, a pending copy in front) into the
 * stored list; gives the list as stored (the merged list when it could not be written).
 */
export function mergeLocalEvents(records: readonly unknown[]): readonly LocalEvent[] {
  const stored = readLocalEvents()
  const known = mergeIndexes.get(stored)
  const normalised = known ? null : normalise(stored)
  const { result, index } = normalised ?? { result: [...stored], index: known! }
  const changed = placeRecords(result, index, Array.isArray(records) ? records : [])
  // The outbox of a list merged anew: the outbox entries it kept and those placed, in list order.
  const outboxIn = (list: readonly LocalEvent[]) => {
    const places = new Set(normalised!.outboxPlaces)
    for (const place of changed) {
      if (isOutboxEntry(result[place])) places.add(place)
      else places.delete(place)
    }
    return [...places].sort((a, b) => a - b).map((place) => list[place])
  }
  // Reloading a page that is already kept changes nothing: years of entries are not written again.
  if (sameEntries(stored, result)) {
    mergeIndexes.set(stored, index)
    if (normalised && !outboxes.has(stored)) outboxes.set(stored, outboxIn(stored))
    return stored
  }
  mergeIndexes.set(stored, index)
  writeStorage(EVENTS_KEY, result)
  const after = readLocalEvents()
  // Outbox entries the merge left where they were are the same entries in the stored list.
  if (known)
    carryOutbox(stored, after, (outbox) =>
      changed.some((place) => isOutboxEntry(stored[place]) || isOutboxEntry(after[place]))
        ? null
        : outbox,
    )
  else if (after !== stored && after.length === result.length) outboxes.set(after, outboxIn(after))
  // The stored copies of the placed records must keep the keys they were placed by.
  carryIndex(
    stored,
    after,
    () =>
      after.length === result.length &&
      changed.every((place) => recordKeyOf(after[place]) === recordKeyOf(result[place])),
  )
  return after === stored ? result : after
}

/** Appends one entry at the end and returns the new list. */
export function appendLocalEvent(entry: LocalEvent): readonly LocalEvent[] {
  const stored = readLocalEvents()
  writeStorage(EVENTS_KEY, [...stored, entry])
  const after = readLocalEvents()
  carryOutbox(stored, after, (outbox) => {
    const added = after.at(-1)!
    return isOutboxEntry(added) ? [...outbox, added] : outbox
  })
  // A record with a new key at the end leaves the list its own merge; a timeline entry does not.
  carryIndex(stored, after, (index) => {
    const added = after.at(-1)
    if (after.length !== stored.length + 1 || !isEntry(added)) return false
    const keys = mergeKeysOf(added)
    return !keys.timeline && keep(index, keys, after.length - 1)
  })
  return after
}

/** A record written on this device that the server has not accepted yet. */
export function isOutboxEntry(entry: LocalEvent): boolean {
  return Boolean(entry?._pending && entry._clientId)
}

/**
 * The local list without the pending copies that stand beside the records they became. Copies
 * made before the outbox stay beside their record once it is saved (same day and text, with an
 * identifier); a copy without such a twin is a save that never reached the server. A record in the
 * outbox leaves the list when the server accepts it, so it is never a twin's copy.
 */
export function withoutSettledPending<T extends LocalEvent>(list: readonly T[]): T[] {
  // Old copies are few: only records with one of their texts are read further.
  const copyTexts = new Set<string>()
  for (const record of list) {
    if (record?._pending && !isOutboxEntry(record)) copyTexts.add(fieldText(record.text))
  }
  if (!copyTexts.size) return [...list]
  const dayText = (record: LocalEvent) => `${fieldText(record.dateKey)}|${fieldText(record.text)}`
  const saved = new Set<string>()
  for (const record of list) {
    if (!record || record._pending || !copyTexts.has(fieldText(record.text))) continue
    if (recordIdOf(record)) saved.add(dayText(record))
  }
  return list.filter(
    (record) => !record?._pending || isOutboxEntry(record) || !saved.has(dayText(record)),
  )
}

/** The pending copy of a record being saved; it waits in the outbox until the server accepts it. */
export function pendingCopy(recordText: string, userId: string): JournalRecord {
  const now = new Date()
  return {
    text: recordText,
    time: clockTime(now),
    dateKey: formatDateKey(now),
    pillar: 'pending',
    pillarLabel: '分类中…',
    mood: '',
    summary: '',
    _pending: true,
    _clientId: `${now.getTime().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
    _userId: userId,
  }
}

// The outbox entries of a stored list, by the list's identity like the merge index: a save reads
// them several times, and a write that adds or settles one carries them on.
const outboxes = new WeakMap<readonly unknown[], readonly LocalEvent[]>()

function outboxOf(list: readonly LocalEvent[]): readonly LocalEvent[] {
  let outbox = outboxes.get(list)
  if (!outbox) {
    outbox = list.filter(isOutboxEntry)
    outboxes.set(list, outbox)
  }
  return outbox
}

/** After a write of the list: the outbox of `before`, changed by `update`, is that of `after` (null: read anew next time). */
function carryOutbox(
  before: readonly LocalEvent[],
  after: readonly LocalEvent[],
  update: (outbox: readonly LocalEvent[]) => readonly LocalEvent[] | null,
): void {
  const outbox = outboxes.get(before)
  if (!outbox || after === before) return
  const next = update(outbox)
  if (next) outboxes.set(after, next)
}

/** The user's records waiting to be sent, oldest first. */
export function readOutbox(userId: string): JournalRecord[] {
  if (!userId) return []
  return outboxOf(readLocalEvents()).filter((entry) => entry._userId === userId)
}

/** Whether the list holds a saved record (not a pending copy) with this identifier. */
function hasSavedRecord(list: readonly LocalEvent[], id: string): boolean {
  // The list's merge index knows every identifier it may hold: a new one is told at once.
  if (mergeIndexes.get(list)?.savedIds.has(id) === false) return false
  return list.some((entry) => {
    // Most entries carry a text id: told apart without reading them further.
    if (typeof entry?.id === 'string' && entry.id !== '' && entry.id !== id) return false
    return !entry?._pending && recordIdOf(entry) === id
  })
}

/**
 * The server accepted an outbox entry (its record takes the copy's place) or refused it for good
 * (the copy goes). A record a reload has already brought in is not added twice.
 */
export function settleOutboxEntry(clientId: string, record?: JournalRecord): readonly LocalEvent[] {
  const list = readLocalEvents()
  const entry = outboxOf(list).find((waiting) => waiting._clientId === clientId)
  if (!entry) return list
  // A storage that keeps the entries it is handed back has them in the list itself.
  let place = list.indexOf(entry)
  if (place < 0)
    place = list.findIndex((waiting) => isOutboxEntry(waiting) && waiting._clientId === clientId)
  const id = recordIdOf(record)
  const known = !id || hasSavedRecord(list, id)
  const next = [...list]
  const replaced = Boolean(record && !known)
  if (replaced) next.splice(place, 1, record!)
  else next.splice(place, 1)
  writeStorage(EVENTS_KEY, next)
  const after = readLocalEvents()
  carryOutbox(list, after, (outbox) =>
    isOutboxEntry(after[place]) ? null : outbox.filter((waiting) => waiting !== entry),
  )
  // The record taking its copy's place keeps the list its own merge; a removal moves the places after it.
  carryIndex(list, after, (index) => {
    if (!replaced || after.length !== list.length) return false
    const before = mergeKeysOf(list[place])
    const now = mergeKeysOf(after[place])
    if (before.timeline || now.timeline || index.places.get(before.recordKey) !== place)
      return false
    index.seen.delete(before.key)
    index.places.delete(before.recordKey)
    return keep(index, now, place) && index.places.get(now.recordKey) === place
  })
  return after
}

/** A tombstone list with every entry as text. */
export function readIdList(key: string): string[] {
  return readList(key)
    .filter((value) => value !== null && value !== undefined && value !== '')
    .map((value) => String(value))
}

/** Moves the identifier to the newest place and keeps the last 200; an empty identifier changes nothing. */
export function rememberId(key: string, id: unknown): void {
  const idText = fieldText(id)
  if (!idText) return
  const list = readIdList(key).filter((value) => value !== idText)
  list.push(idText)
  writeStorage(key, list.slice(-TOMBSTONE_LIMIT))
}

export function rememberDeletedJournal(id: unknown): void {
  rememberId(DELETED_JOURNALS_KEY, id)
}

export function readDeletedJournals(): string[] {
  return readIdList(DELETED_JOURNALS_KEY)
}

/** Asks the journal screen to show this record the next time it is shown. */
export function setFocusJournal(id: unknown): void {
  const idText = fieldText(id)
  if (idText) writeStorage(FOCUS_JOURNAL_KEY, idText)
}

/** The record the journal screen was asked to show, removed once read; empty when none. */
export function takeFocusJournal(): string {
  const value = readStorage(FOCUS_JOURNAL_KEY)
  const id = typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  if (id) removeStorage(FOCUS_JOURNAL_KEY)
  return id
}

/** HH:MM of a local moment. */
export function clockTime(at: Date = new Date()): string {
  return formatClockTime(at)
}

/** The goal-made entry; `goalId` empty gives an id from the current time, as the goals screen needs. */
export function goalMadeEvent(options: {
  goalId?: unknown
  title?: string
  desc?: string
  todo?: boolean
}): TimelineEntry {
  const now = new Date()
  const iso = now.toISOString()
  return {
    id: `evt_goal_${fieldText(options.goalId) || now.getTime()}`,
    time: clockTime(now),
    timeOrder: iso,
    date: iso,
    tagColor: '#6C5CE7',
    tagLabel: options.todo ? '待办' : '目标',
    title: options.todo
      ? `新增待办：${fieldText(options.title)}`
      : `今日目标：${fieldText(options.title)}`,
    desc: fieldText(options.desc),
  }
}

export function stepTickedEvent(stepText?: string): TimelineEntry {
  const now = new Date()
  return {
    id: `evt_${now.getTime()}`,
    type: 'goal_step',
    title: `完成步骤: ${fieldText(stepText)}`,
    time: clockTime(now),
    date: now.toISOString(),
    tagColor: '#52C378',
    tagLabel: '成长',
  }
}

export function goalAchievedEvent(goalTitle: string | undefined, stepCount: number): TimelineEntry {
  const now = new Date()
  return {
    id: `evt_ach_${now.getTime()}`,
    time: clockTime(now),
    date: now.toISOString(),
    tagColor: '#FFB86C',
    tagLabel: '成就',
    title: `✅ 完成目标：${fieldText(goalTitle)}`,
    desc: `已完成全部 ${stepCount} 个步骤`,
  }
}
