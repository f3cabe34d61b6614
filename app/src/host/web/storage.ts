import { openDB, type IDBPDatabase } from 'idb'
import type { StorageHost } from '../types'
import {
  createSlots,
  jsonCopy,
  listSlot,
  textSlot,
  type Chunk,
  type Slot,
  type Slots,
} from './storageSlots'

// The app reads and writes storage synchronously, but localStorage holds only about 5 MiB, which a
// few years of journal records outgrow. So the values live in an in-memory mirror that is loaded
// from IndexedDB before the app mounts; writes go to the mirror at once and are persisted in order
// behind it. The mirror keeps each value frozen: `getShared` hands out that value itself, `get` a
// fresh copy, and a write keeps a snapshot. A key is serialised once per task, when its latest
// value is handed to IndexedDB; a long list only for the chunks a write changed.

export const DB_NAME = 'mivora'
export const DB_VERSION = 2
/** Key → JSON text of each value kept whole. */
export const DB_STORE = 'kv'
/** Key → the ids of its chunks, in order, for each long list. */
export const LIST_STORE = 'lists'
/** Chunk id → JSON text of that slice of a long list. */
export const CHUNK_STORE = 'chunks'
const OPEN_TIMEOUT_MS = 5000

/** One pending change: the value to keep, or null to delete the key. */
type Change = [key: string, slot: Slot | null]

/** Where the mirror is persisted. */
interface Backend {
  readonly kind: 'indexeddb' | 'localStorage' | 'memory'
  load(): Promise<Map<string, Slot>>
  /**
   * Persists the changes, starting at once (IndexedDB runs transactions in the order they start,
   * so writes stay in order without waiting for each other). Resolves with the keys that could not
   * be persisted; `current` tells whether a key has not changed since, so a retry never writes an
   * older value over a newer one.
   */
  write(changes: Change[], current: (key: string) => boolean): Promise<string[]>
  /** One key as persisted now; undefined when it cannot be read. */
  read?(key: string): Promise<Slot | null | undefined>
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
/** localStorage keys of the page's own (the list above, the home screen's snapshot): no app values. */
const PAGE_KEY_PREFIX = '__mivora_'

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
      if (key === null || key.startsWith(PAGE_KEY_PREFIX)) continue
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

/** Chunk texts by id, for the lists whose ids a manifest names; a missing chunk is logged and left out. */
function listsFrom(
  manifests: Map<string, unknown>,
  chunkTexts: Map<string, string>,
  log: WebStorageOptions['log'],
): Map<string, Slot> {
  const lists = new Map<string, Slot>()
  for (const [key, ids] of manifests) {
    if (!Array.isArray(ids)) continue
    const chunks: Chunk[] = []
    for (const id of ids) {
      const text = typeof id === 'string' ? chunkTexts.get(id) : undefined
      if (text === undefined) log?.(`a chunk of "${key}" is missing`, id)
      else chunks.push({ id, text, stored: true })
    }
    lists.set(key, listSlot(chunks))
  }
  return lists
}

async function openIndexedDb(
  factory: IDBFactory,
  dbName: string,
  slots: Slots,
  log: WebStorageOptions['log'],
): Promise<Backend> {
  const open = () => {
    // idb opens through the global factory; tests and other hosts may hand in their own.
    const previous = globalThis.indexedDB
    if (previous !== factory) globalThis.indexedDB = factory
    try {
      return openDB(dbName, DB_VERSION, {
        // Version 1 had only DB_STORE; its values stay there until they are next written.
        upgrade(db) {
          for (const name of [DB_STORE, LIST_STORE, CHUNK_STORE])
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name)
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
  const STORES = [DB_STORE, LIST_STORE, CHUNK_STORE]

  /**
   * Two transactions. The first writes the values kept whole, the chunks not yet persisted and
   * the lists' chunk ids, and commits at once (a page being left may not get further). The second
   * tidies up, seeing what is stored now (another tab may have written meanwhile): any chunk of
   * these lists that is missing goes in again, and chunks no list names any more are deleted.
   */
  const writeBatch = (changes: Change[]): Promise<unknown> => {
    const put = (db: IDBPDatabase) => {
      const tx = db.transaction(STORES, 'readwrite')
      const [values, lists, chunks] = STORES.map((name) => tx.objectStore(name))
      const requests: Promise<unknown>[] = []
      try {
        for (const [key, slot] of changes) {
          if (slot?.kind === 'list') {
            for (const chunk of slot.chunks)
              if (!chunk.stored) requests.push(chunks.put(slots.chunkText(chunk), chunk.id))
            requests.push(
              lists.put(
                slot.chunks.map((chunk) => chunk.id),
                key,
              ),
            )
            requests.push(values.delete(key))
          } else {
            requests.push(slot ? values.put(slots.textOf(slot), key) : values.delete(key))
            requests.push(lists.delete(key))
          }
        }
        tx.commit?.()
      } catch (error) {
        try {
          tx.abort()
        } catch {
          // Already ended.
        }
        void Promise.allSettled([...requests, tx.done])
        return Promise.reject(error)
      }
      return Promise.all([...requests, tx.done])
    }
    const tidy = async (db: IDBPDatabase) => {
      const tx = db.transaction([LIST_STORE, CHUNK_STORE], 'readwrite')
      const [lists, chunks] = [tx.objectStore(LIST_STORE), tx.objectStore(CHUNK_STORE)]
      const [manifests, storedIds] = await Promise.all([lists.getAll(), chunks.getAllKeys()])
      const present = new Set(storedIds)
      const named = new Set<IDBValidKey>()
      for (const ids of manifests) if (Array.isArray(ids)) for (const id of ids) named.add(id)
      const requests: Promise<unknown>[] = []
      for (const [, slot] of changes) {
        if (slot?.kind !== 'list') continue
        for (const chunk of slot.chunks)
          if (named.has(chunk.id) && !present.has(chunk.id))
            requests.push(chunks.put(slots.chunkText(chunk), chunk.id))
      }
      for (const id of storedIds) if (!named.has(id)) requests.push(chunks.delete(id))
      tx.commit?.()
      await Promise.all([...requests, tx.done])
    }
    const run = async (db: IDBPDatabase) => {
      await put(db)
      await tidy(db)
    }
    // With the database open the first transaction starts synchronously, so a flush on page hide gets it in.
    return current ? run(current) : database().then(run)
  }

  return {
    kind: 'indexeddb',
    async load() {
      const db = await database()
      const tx = db.transaction(STORES, 'readonly')
      const [values, lists, chunks] = STORES.map((name) => tx.objectStore(name))
      const [keys, texts, listKeys, manifests, chunkIds, chunkTexts] = await Promise.all([
        values.getAllKeys(),
        values.getAll(),
        lists.getAllKeys(),
        lists.getAll(),
        chunks.getAllKeys(),
        chunks.getAll(),
        tx.done,
      ])
      const loaded = new Map<string, Slot>()
      keys.forEach((key, index) => {
        const value = texts[index]
        if (typeof key === 'string' && typeof value === 'string') loaded.set(key, textSlot(value))
      })
      const byId = new Map<string, string>()
      chunkIds.forEach((id, index) => {
        const text = chunkTexts[index]
        if (typeof id === 'string' && typeof text === 'string') byId.set(id, text)
      })
      const named = new Map<string, unknown>()
      listKeys.forEach((key, index) => {
        if (typeof key === 'string') named.set(key, manifests[index])
      })
      for (const [key, slot] of listsFrom(named, byId, log)) loaded.set(key, slot)
      return loaded
    },
    async read(key) {
      const db = await database()
      const tx = db.transaction(STORES, 'readonly')
      const [values, lists, chunks] = STORES.map((name) => tx.objectStore(name))
      const [text, ids] = await Promise.all([values.get(key), lists.get(key)])
      if (Array.isArray(ids)) {
        const texts = await Promise.all(ids.map((id) => chunks.get(id)))
        const byId = new Map<string, string>()
        ids.forEach((id, index) => {
          if (typeof texts[index] === 'string') byId.set(id, texts[index])
        })
        return listsFrom(new Map([[key, ids]]), byId, log).get(key)
      }
      return typeof text === 'string' ? textSlot(text) : null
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

function localStorageBackend(store: Storage, slots: Slots, log: WebStorageOptions['log']): Backend {
  return {
    kind: 'localStorage',
    async load() {
      return new Map([...readLocalStorage(store)].map(([key, [json]]) => [key, textSlot(json)]))
    },
    async write(changes) {
      const failed: string[] = []
      for (const [key, slot] of changes) {
        try {
          if (slot === null) store.removeItem(key)
          else store.setItem(key, slots.textOf(slot))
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

/** The browser's storage: loads IndexedDB (and takes over localStorage) before it resolves. */
export async function createWebStorage(options: WebStorageOptions = {}): Promise<WebStorage> {
  const loadStarted = globalThis.performance?.now()
  const log = options.log ?? defaultLog
  const legacy = options.localStorage === undefined ? pageLocalStorage() : options.localStorage
  const factory =
    options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB

  const slots = createSlots()
  let backend: Backend = memoryBackend
  let loaded = new Map<string, Slot>()
  if (factory) {
    try {
      backend = await openIndexedDb(factory, options.dbName ?? DB_NAME, slots, log)
      loaded = await backend.load()
    } catch (error) {
      log('IndexedDB is not available, keeping values in localStorage', error)
      backend = memoryBackend
      loaded = new Map()
    }
  }
  if (backend === memoryBackend && legacy) {
    backend = localStorageBackend(legacy, slots, log)
    loaded = await backend.load()
  }
  const mirror = loaded
  // Only IndexedDB keeps long lists in chunks.
  const chunked = backend.kind === 'indexeddb'

  // Latest change per key not yet handed to the backend; a Map keeps the order of first change.
  const pending = new Map<string, Slot | null>()
  const failed = new Set<string>()
  // Local change count per key, and the newest count known to be persisted.
  const versions = new Map<string, number>()
  const saved = new Map<string, number>()
  const bump = (key: string) => versions.set(key, (versions.get(key) ?? 0) + 1)
  const inFlight = new Set<Promise<void>>()
  // Each open tab has its own mirror; changes are announced so another tab never writes back a
  // stale list. A long list is announced by its chunk ids and the texts of the chunks just written.
  type Announcement =
    | { key: string; json: string | null }
    | { key: string; chunks: string[]; texts: [id: string, text: string][] }
  let channel: BroadcastChannel | null = null
  const announce = (key: string, slot: Slot | null) => {
    const message: Announcement =
      slot?.kind === 'list'
        ? {
            key,
            chunks: slot.chunks.map((chunk) => chunk.id),
            texts: slot.chunks
              .filter((chunk) => !chunk.stored)
              .map((chunk) => [chunk.id, slots.chunkText(chunk)]),
          }
        : { key, json: slot && slots.textOf(slot) }
    try {
      channel?.postMessage(message)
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
    const changed = new Map(changes)
    for (const [key] of changes) {
      const stamp = stamps.get(key) ?? 0
      if (notSavedSet.has(key)) {
        // Retried with the next flush, unless a newer value has been handed over since.
        if (versions.get(key) === stamp && !pending.has(key)) failed.add(key)
        continue
      }
      if (stamp > (saved.get(key) ?? 0)) saved.set(key, stamp)
      // Saved: parsed values need not keep their text too (a page-hide copy of a value still in
      // flight uses it).
      const slot = changed.get(key)
      if (slot?.kind === 'list') {
        for (const chunk of slot.chunks) {
          chunk.stored = true
          if (chunk.items) chunk.text = undefined
        }
      } else if (slot?.parsed && mirror.get(key) === slot && !pending.has(key)) {
        slot.json = undefined
      }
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
    const changes: Change[] = [...pending]
    pending.clear()
    const stamps = new Map(changes.map(([key]) => [key, versions.get(key) ?? 0]))
    // Announced before the write, while its chunks still tell which are new; the write has
    // started its transaction by then, so a tab that reads back what it missed finds it.
    const announced = changes.filter(([key]) => !retried.has(key))
    retried.clear()
    let written: Promise<string[]>
    try {
      written = backend.write(changes, (key) => versions.get(key) === stamps.get(key))
    } catch (error) {
      written = Promise.reject(error)
    }
    // One announcement per key and task, with its latest value, rather than one per write.
    for (const [key, slot] of announced) announce(key, slot)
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
        const json = slot && slots.textOf(slot)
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

  /** A list another tab wrote, from the chunks this tab holds and those sent; null when one is missing. */
  const announcedList = (key: string, ids: unknown, texts: unknown): Slot | null => {
    if (!Array.isArray(ids) || !Array.isArray(texts)) return null
    const known = new Map<unknown, Chunk>()
    const current = mirror.get(key)
    if (current?.kind === 'list') for (const chunk of current.chunks) known.set(chunk.id, chunk)
    for (const [id, text] of texts as unknown[][])
      if (typeof id === 'string' && typeof text === 'string')
        known.set(id, { id, text, stored: true })
    const chunks: Chunk[] = []
    for (const id of ids) {
      const chunk = known.get(id)
      if (!chunk) return null
      chunks.push(chunk)
    }
    return listSlot(chunks)
  }

  /** Reads one key back from IndexedDB, unless it changes here again meanwhile. */
  const readBack = (key: string) => {
    const asked = versions.get(key)
    void backend.read?.(key).then(
      (slot) => {
        if (versions.get(key) !== asked || slot === undefined) return
        if (slot) mirror.set(key, slot)
        else mirror.delete(key)
      },
      (error) => log(`could not read "${key}" back`, error),
    )
  }

  const channelName =
    options.channelName === undefined ? `${options.dbName ?? DB_NAME}-storage` : options.channelName
  if (channelName && typeof globalThis.BroadcastChannel === 'function') {
    try {
      channel = new BroadcastChannel(channelName)
      ;(channel as unknown as { unref?: () => void }).unref?.()
      channel.onmessage = (event: MessageEvent<Announcement>) => {
        const message = event.data ?? {}
        const key = message.key
        if (typeof key !== 'string') return
        let missing = false
        if ('chunks' in message) {
          const slot = announcedList(key, message.chunks, message.texts)
          if (slot) mirror.set(key, slot)
          missing = !slot
        } else if (typeof message.json === 'string') {
          mirror.set(key, textSlot(message.json))
        } else {
          mirror.delete(key)
        }
        bump(key)
        // The announcing tab persists its value; an older one queued or copied here must not overwrite it.
        saved.set(key, versions.get(key)!)
        pending.delete(key)
        failed.delete(key)
        dropLocalCopy(key)
        if (missing) readBack(key)
      }
    } catch {
      channel = null
    }
  }

  const valueOf = (key: string, slot: Slot) => {
    const value = slots.valueOf(slot)
    // Text is kept only while a write still needs it.
    if (slot.kind === 'value' && pending.get(key) !== slot) slot.json = undefined
    return value
  }

  const storage: WebStorage = {
    get(key) {
      const slot = mirror.get(key)
      if (!slot) return ''
      const value = valueOf(key, slot)
      try {
        return jsonCopy(value)
      } catch {
        // Nested deeper than the copy follows: JSON still can.
        return JSON.parse(slots.textOf(slot))
      }
    },
    getShared(key) {
      const slot = mirror.get(key)
      return slot ? valueOf(key, slot) : ''
    },
    set(key, value) {
      const slot = slots.snapshot(value, mirror.get(key), chunked)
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
    // By version, not by queue: a failed key being retried is in neither queue while in flight.
    unsaved: () =>
      [...versions].filter(([key, version]) => (saved.get(key) ?? 0) < version).map(([key]) => key),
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
