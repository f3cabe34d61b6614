import { openDB, type IDBPDatabase } from 'idb'
import type { StorageHost } from '../types'

// The app reads and writes storage synchronously, but localStorage holds only about 5 MiB, which a
// few years of journal records outgrow. So the values live in an in-memory mirror that is loaded
// from IndexedDB before the app mounts; writes go to the mirror at once and are persisted in order
// behind it. Like a real store, every read hands out a fresh copy and a write keeps a snapshot: the
// mirror holds a private parsed copy (parsed once, copied for each read far faster than a parse) and
// serialises a key once per task, when its latest value is handed to IndexedDB.

export const DB_NAME = 'mivora'
export const DB_STORE = 'kv'
const OPEN_TIMEOUT_MS = 5000

/** One pending change: the JSON text to keep, or null to delete the key. */
type Change = [key: string, json: string | null]

/** Where the mirror is persisted. */
interface Backend {
  readonly kind: 'indexeddb' | 'localStorage' | 'memory'
  load(): Promise<Map<string, string>>
  /**
   * Persists the changes, starting at once (IndexedDB runs transactions in the order they start,
   * so writes stay in order without waiting for each other). Resolves with the keys that could not
   * be persisted; `current` tells whether a key has not changed since, so a retry never writes an
   * older value over a newer one.
   */
  write(changes: Change[], current: (key: string) => boolean): Promise<string[]>
}

export interface WebStorageOptions {
  dbName?: string
  /** Defaults to the page's localStorage; null when there is none. */
  localStorage?: Storage | null
  /** Defaults to the page's IndexedDB; null to persist in localStorage only. */
  indexedDB?: IDBFactory | null
  /** Registers the flush for when the page is hidden or left; defaults to pagehide / visibilitychange. */
  onPageHide?: (flush: () => void) => void
  /** Asks the browser to keep the storage; defaults to navigator.storage.persist. */
  persist?: () => Promise<boolean>
  log?: (message: string, ...details: unknown[]) => void
  /** Name of the channel that keeps other open tabs' mirrors current; null for none. */
  channelName?: string | null
}

export interface WebStorage extends StorageHost {
  /** Resolves once every write made so far has been persisted or has failed. */
  flush(): Promise<void>
  /** Where values are persisted; 'memory' when nothing could be opened. */
  backend(): 'indexeddb' | 'localStorage' | 'memory'
  /** Keys whose latest value is not persisted yet (a failed write is retried with the next flush). */
  unsaved(): string[]
}

const defaultLog = (message: string, ...details: unknown[]) =>
  console.warn(`[storage] ${message}`, ...details)

/** A value left in localStorage by earlier versions is JSON text; anything else is kept as a plain string. */
function asJson(raw: string): string {
  try {
    JSON.parse(raw)
    return raw
  } catch {
    return JSON.stringify(raw)
  }
}

/** localStorage key listing keys removed while their removal was not yet confirmed in IndexedDB. */
const REMOVED_KEY = '__mivora_removed__'

function readRemovedKeys(store: Storage): string[] {
  try {
    const list = JSON.parse(store.getItem(REMOVED_KEY) ?? '[]')
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : []
  } catch {
    return []
  }
}

function writeRemovedKeys(store: Storage, keys: string[]): void {
  if (keys.length) store.setItem(REMOVED_KEY, JSON.stringify(keys))
  else store.removeItem(REMOVED_KEY)
}

function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** Every value of a localStorage as [JSON text, raw text]. */
function readLocalStorage(store: Storage | null): Map<string, [json: string, raw: string]> {
  const values = new Map<string, [string, string]>()
  if (!store) return values
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i)
      if (key === null) continue
      const raw = store.getItem(key)
      if (raw !== null) values.set(key, [asJson(raw), raw])
    }
  } catch {
    // An unreadable localStorage has nothing to take over.
  }
  return values
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

async function openIndexedDb(
  factory: IDBFactory,
  dbName: string,
  log: WebStorageOptions['log'],
): Promise<Backend> {
  const open = () => {
    // idb opens through the global factory; tests and other hosts may hand in their own.
    const previous = globalThis.indexedDB
    if (previous !== factory) globalThis.indexedDB = factory
    try {
      return openDB(dbName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(DB_STORE)) db.createObjectStore(DB_STORE)
        },
        blocking() {
          // A newer version elsewhere: let it open, this tab reopens on its next write.
          current?.close()
          current = null
        },
        terminated() {
          current = null
        },
      })
    } finally {
      if (previous !== factory) globalThis.indexedDB = previous
    }
  }
  let current: IDBPDatabase | null = await withTimeout(open(), OPEN_TIMEOUT_MS, 'opening IndexedDB')
  const database = async () => (current ??= await open())

  const writeBatch = (changes: Change[]): Promise<unknown> => {
    const run = (db: IDBPDatabase) => {
      const tx = db.transaction(DB_STORE, 'readwrite')
      const requests = changes.map(([key, json]) =>
        json === null ? tx.store.delete(key) : tx.store.put(json, key),
      )
      // Commit now rather than when this task ends: a page being left may not get that far.
      tx.commit?.()
      return Promise.all([...requests, tx.done])
    }
    // With the database open the transaction starts synchronously, so a flush on page hide gets it in.
    try {
      return current ? run(current) : database().then(run)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  return {
    kind: 'indexeddb',
    async load() {
      const db = await database()
      const tx = db.transaction(DB_STORE, 'readonly')
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done])
      const loaded = new Map<string, string>()
      keys.forEach((key, index) => {
        const value = values[index]
        if (typeof key === 'string' && typeof value === 'string') loaded.set(key, value)
      })
      return loaded
    },
    async write(changes, isCurrent) {
      try {
        await writeBatch(changes)
        return []
      } catch (error) {
        log?.('batch write failed, writing keys one by one', error)
      }
      // One oversized value must not keep the small ones (the session, settings) from being saved.
      const failed: string[] = []
      for (const change of changes) {
        if (!isCurrent(change[0])) continue
        try {
          await writeBatch([change])
        } catch (error) {
          log?.(`could not persist "${change[0]}"; it stays in memory for this session`, error)
          failed.push(change[0])
        }
      }
      return failed
    },
  }
}

function localStorageBackend(store: Storage, log: WebStorageOptions['log']): Backend {
  return {
    kind: 'localStorage',
    async load() {
      return new Map([...readLocalStorage(store)].map(([key, [json]]) => [key, json]))
    },
    async write(changes) {
      const failed: string[] = []
      for (const [key, json] of changes) {
        try {
          if (json === null) store.removeItem(key)
          else store.setItem(key, json)
        } catch (error) {
          log?.(`could not persist "${key}"; it stays in memory for this session`, error)
          failed.push(key)
        }
      }
      return failed
    },
  }
}

const memoryBackend: Backend = {
  kind: 'memory',
  load: async () => new Map(),
  write: async (changes) => changes.map(([key]) => key),
}

function defaultPageHide(flush: () => void): void {
  if (typeof globalThis.addEventListener !== 'function') return
  globalThis.addEventListener('pagehide', flush)
  const doc = (globalThis as { document?: Document }).document
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') flush()
  })
}

function defaultPersist(): Promise<boolean> {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage
  return storage?.persist ? storage.persist() : Promise.resolve(false)
}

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
function jsonCopy(value: unknown): unknown {
  return copyItem(value, 0)
}

/** One value of the mirror: its JSON text, its private parsed copy (never handed out), or both. */
interface Slot {
  json: string | undefined
  parsed: boolean
  value?: unknown
}

const textSlot = (json: string): Slot => ({ json, parsed: false })

function textOf(slot: Slot): string {
  return (slot.json ??= JSON.stringify(slot.value))
}

/**
 * What a write keeps: a copy of the value as JSON would give it back, or its JSON text where only
 * JSON can tell (toJSON, class instances); null when JSON writes nothing (the key is removed).
 * Throws like JSON.stringify for values it cannot write.
 */
function snapshot(value: unknown): Slot | null {
  let copy: unknown
  try {
    copy = jsonCopy(value)
  } catch {
    const json = JSON.stringify(value)
    return json === undefined ? null : textSlot(json)
  }
  return copy === undefined ? null : { json: undefined, parsed: true, value: copy }
}

/** The browser's storage: loads IndexedDB (and takes over localStorage) before it resolves. */
export async function createWebStorage(options: WebStorageOptions = {}): Promise<WebStorage> {
  const loadStarted = globalThis.performance?.now()
  const log = options.log ?? defaultLog
  const legacy = options.localStorage === undefined ? pageLocalStorage() : options.localStorage
  const factory =
    options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB

  let backend: Backend = memoryBackend
  let loaded = new Map<string, string>()
  if (factory) {
    try {
      backend = await openIndexedDb(factory, options.dbName ?? DB_NAME, log)
      loaded = await backend.load()
    } catch (error) {
      log('IndexedDB is not available, keeping values in localStorage', error)
      backend = memoryBackend
      loaded = new Map()
    }
  }
  if (backend === memoryBackend && legacy) {
    backend = localStorageBackend(legacy, log)
    loaded = await backend.load()
  }
  const mirror = new Map<string, Slot>()
  for (const [key, json] of loaded) mirror.set(key, textSlot(json))

  // Latest change per key not yet handed to the backend; a Map keeps the order of first change.
  const pending = new Map<string, Slot | null>()
  const failed = new Set<string>()
  // Local change count per key, and the newest count known to be persisted.
  const versions = new Map<string, number>()
  const saved = new Map<string, number>()
  const bump = (key: string) => versions.set(key, (versions.get(key) ?? 0) + 1)
  const inFlight = new Set<Promise<void>>()
  // Each open tab has its own mirror; changes are announced so another tab never writes back a stale list.
  type Announcement = { key: string; json: string | null }
  let channel: BroadcastChannel | null = null
  const announce = (key: string, json: string | null) => {
    try {
      channel?.postMessage({ key, json } satisfies Announcement)
    } catch {
      // Other tabs then see the change after their next reload.
    }
  }
  // Keys handed over again only because their last write failed: other tabs have their value already.
  const retried = new Set<string>()
  let scheduled = false

  // Copies in localStorage that IndexedDB must supersede before they are removed there: values an
  // earlier version left, and the page-hide copies of writes that had not been confirmed yet.
  // `raw` null: a removal, listed under REMOVED_KEY.
  const inLocal = new Map<string, { raw: string | null; version: number }>()
  const useLocalCopies = backend.kind === 'indexeddb' && legacy !== null

  if (useLocalCopies) {
    const local = readLocalStorage(legacy)
    local.delete(REMOVED_KEY)
    for (const [key, [json, raw]] of local) {
      const slot = textSlot(json)
      mirror.set(key, slot)
      pending.set(key, slot)
      bump(key)
      inLocal.set(key, { raw, version: versions.get(key)! })
    }
    for (const key of readRemovedKeys(legacy)) {
      if (local.has(key)) continue
      mirror.delete(key)
      pending.set(key, null)
      bump(key)
      inLocal.set(key, { raw: null, version: versions.get(key)! })
    }
  }

  const dropLocalCopy = (key: string) => {
    const copy = inLocal.get(key)
    if (!copy || !legacy) return
    inLocal.delete(key)
    try {
      if (copy.raw === null)
        writeRemovedKeys(
          legacy,
          readRemovedKeys(legacy).filter((entry) => entry !== key),
        )
      else if (legacy.getItem(key) === copy.raw) legacy.removeItem(key)
    } catch {
      // Left in localStorage; taken over again (with the same value) next time.
    }
  }

  const settle = async (
    changes: Change[],
    written: Promise<string[]>,
    stamps: Map<string, number>,
  ) => {
    let notSaved: string[]
    try {
      notSaved = await written
    } catch (error) {
      log('persisting failed', error)
      notSaved = changes.map(([key]) => key)
    }
    const notSavedSet = new Set(notSaved)
    for (const [key] of changes) {
      const stamp = stamps.get(key) ?? 0
      if (notSavedSet.has(key)) {
        // Retried with the next flush, unless a newer value has been handed over since.
        if (versions.get(key) === stamp && !pending.has(key)) failed.add(key)
        continue
      }
      if (stamp > (saved.get(key) ?? 0)) saved.set(key, stamp)
      // Saved: a slot that holds its parsed copy need not keep the text too (a page-hide copy
      // of a value still in flight uses it).
      const slot = mirror.get(key)
      if (slot?.parsed && versions.get(key) === stamp && !pending.has(key)) slot.json = undefined
      const copy = inLocal.get(key)
      if (copy && stamp >= copy.version) dropLocalCopy(key)
    }
  }

  /** Hands every pending change to the backend now. */
  const startFlush = () => {
    scheduled = false
    for (const key of failed) {
      if (pending.has(key)) continue
      pending.set(key, mirror.get(key) ?? null)
      retried.add(key)
    }
    failed.clear()
    if (pending.size === 0) return
    const changes: Change[] = [...pending].map(([key, slot]) => [key, slot && textOf(slot)])
    pending.clear()
    // One announcement per key and task, with its latest value, rather than one per write.
    for (const [key, json] of changes) if (!retried.has(key)) announce(key, json)
    retried.clear()
    const stamps = new Map(changes.map(([key]) => [key, versions.get(key) ?? 0]))
    let written: Promise<string[]>
    try {
      written = backend.write(changes, (key) => versions.get(key) === stamps.get(key))
    } catch (error) {
      written = Promise.reject(error)
    }
    const done = settle(changes, written, stamps)
    inFlight.add(done)
    void done.finally(() => inFlight.delete(done))
  }

  /**
   * The page is going away (or may be frozen): a transaction queued behind a large one can be cut
   * off with the page, so every value not yet confirmed also goes into localStorage, synchronously.
   * The next start takes those copies over, and a confirmed write removes them.
   */
  const copyUnconfirmed = () => {
    if (!useLocalCopies || !legacy) return
    const removed: string[] = []
    for (const [key, version] of versions) {
      if ((saved.get(key) ?? 0) >= version) continue
      const slot = mirror.get(key)
      try {
        const json = slot && textOf(slot)
        if (json === undefined) {
          legacy.removeItem(key)
          removed.push(key)
        } else {
          legacy.setItem(key, json)
        }
        inLocal.set(key, { raw: json ?? null, version })
      } catch (error) {
        // Too large for localStorage: the IndexedDB write is its only chance.
        log(`no page-hide copy of "${key}"`, error)
      }
    }
    if (removed.length) {
      try {
        writeRemovedKeys(legacy, [...new Set([...readRemovedKeys(legacy), ...removed])])
      } catch (error) {
        log('no page-hide record of removals', error)
      }
    }
  }

  const flush = async () => {
    startFlush()
    while (inFlight.size) await Promise.allSettled([...inFlight])
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setTimeout(startFlush, 0)
  }

  if (pending.size) startFlush()
  ;(options.onPageHide ?? defaultPageHide)(() => {
    startFlush()
    copyUnconfirmed()
  })
  ;(options.persist ?? defaultPersist)().then(
    (granted) => {
      if (!granted)
        log('the browser may clear this storage under pressure (persistence not granted)')
    },
    () => undefined,
  )

  const channelName =
    options.channelName === undefined ? `${options.dbName ?? DB_NAME}-storage` : options.channelName
  if (channelName && typeof globalThis.BroadcastChannel === 'function') {
    try {
      channel = new BroadcastChannel(channelName)
      ;(channel as unknown as { unref?: () => void }).unref?.()
      channel.onmessage = (event: MessageEvent<Announcement>) => {
        const { key, json } = event.data ?? {}
        if (typeof key !== 'string') return
        if (typeof json === 'string') mirror.set(key, textSlot(json))
        else mirror.delete(key)
        bump(key)
        // The announcing tab persists its value; an older one queued or copied here must not overwrite it.
        saved.set(key, versions.get(key)!)
        pending.delete(key)
        failed.delete(key)
        dropLocalCopy(key)
      }
    } catch {
      channel = null
    }
  }

  const storage: WebStorage = {
    get(key) {
      const slot = mirror.get(key)
      if (!slot) return ''
      if (!slot.parsed) {
        slot.value = JSON.parse(slot.json!)
        slot.parsed = true
        // Kept only while a write still needs the text.
        if (pending.get(key) !== slot) slot.json = undefined
      }
      try {
        return jsonCopy(slot.value)
      } catch {
        // Nested deeper than the copy follows: JSON still can.
        return JSON.parse(textOf(slot))
      }
    },
    set(key, value) {
      const slot = snapshot(value)
      if (!slot) {
        storage.remove(key)
        return
      }
      mirror.set(key, slot)
      pending.set(key, slot)
      bump(key)
      schedule()
    },
    remove(key) {
      if (!mirror.has(key)) return
      mirror.delete(key)
      pending.set(key, null)
      bump(key)
      schedule()
    },
    keys: () => [...mirror.keys()],
    flush,
    backend: () => backend.kind,
    unsaved: () => [...new Set([...pending.keys(), ...failed])],
  }
  try {
    // Start-up cost shows in the browser's performance timeline (and the benchmarks read it there).
    globalThis.performance?.measure?.('mivora-storage-load', { start: loadStarted })
  } catch {
    // Older browsers take no options here.
  }
  // Browser tests set this flag before the app loads to reach the storage from the page.
  const scope = globalThis as { __MIVORA_E2E__?: boolean; __mivoraStorage?: WebStorage }
  if (scope.__MIVORA_E2E__ === true) scope.__mivoraStorage = storage
  return storage
}
