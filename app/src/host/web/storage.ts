import { openDB, type IDBPDatabase } from 'idb'
import type { StorageHost } from '../types'

// The app reads and writes storage synchronously, but localStorage holds only about 5 MiB, which a
// few years of journal records outgrow. So the values live in an in-memory mirror (JSON text, so
// every read hands out a fresh copy like a real store) that is loaded from IndexedDB before the app
// mounts; writes go to the mirror at once and are persisted in order behind it.

export const DB_NAME = 'mivora'
export const DB_STORE = 'kv'
const OPEN_TIMEOUT_MS = 5000

/** One pending change: the JSON text to keep, or null to delete the key. */
type Change = [key: string, json: string | null]

/** Where the mirror is persisted. */
interface Backend {
  readonly kind: 'indexeddb' | 'localStorage' | 'memory'
  load(): Promise<Map<string, string>>
  /** Persists the changes; resolves with the keys that could not be persisted. */
  write(changes: Change[]): Promise<string[]>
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

  const writeBatch = async (changes: Change[]) => {
    const db = await database()
    const tx = db.transaction(DB_STORE, 'readwrite')
    const requests = changes.map(([key, json]) =>
      json === null ? tx.store.delete(key) : tx.store.put(json, key),
    )
    await Promise.all([...requests, tx.done])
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
    async write(changes) {
      try {
        await writeBatch(changes)
        return []
      } catch (error) {
        log?.('batch write failed, writing keys one by one', error)
      }
      // One oversized value must not keep the small ones (the session, settings) from being saved.
      const failed: string[] = []
      for (const change of changes) {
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

/** The browser's storage: loads IndexedDB (and takes over localStorage) before it resolves. */
export async function createWebStorage(options: WebStorageOptions = {}): Promise<WebStorage> {
  const loadStarted = globalThis.performance?.now()
  const log = options.log ?? defaultLog
  const legacy = options.localStorage === undefined ? pageLocalStorage() : options.localStorage
  const factory =
    options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB

  let backend: Backend = memoryBackend
  let mirror = new Map<string, string>()
  if (factory) {
    try {
      backend = await openIndexedDb(factory, options.dbName ?? DB_NAME, log)
      mirror = await backend.load()
    } catch (error) {
      log('IndexedDB is not available, keeping values in localStorage', error)
      backend = memoryBackend
      mirror = new Map()
    }
  }
  if (backend === memoryBackend && legacy) {
    backend = localStorageBackend(legacy, log)
    mirror = await backend.load()
  }

  // Latest change per key not yet handed to the backend; a Map keeps the order of first change.
  const pending = new Map<string, string | null>()
  const failed = new Set<string>()
  let chain: Promise<void> = Promise.resolve()
  let scheduled = false

  // Values an earlier version left in localStorage move into IndexedDB and leave localStorage once saved there.
  const takeOver =
    backend.kind === 'indexeddb' ? readLocalStorage(legacy) : new Map<string, [string, string]>()
  for (const [key, [json]] of takeOver) {
    mirror.set(key, json)
    pending.set(key, json)
  }

  const runFlush = async () => {
    scheduled = false
    for (const key of failed) if (!pending.has(key)) pending.set(key, mirror.get(key) ?? null)
    failed.clear()
    if (pending.size === 0) return
    const changes = [...pending]
    pending.clear()
    let notSaved: string[]
    try {
      notSaved = await backend.write(changes)
    } catch (error) {
      log('persisting failed', error)
      notSaved = changes.map(([key]) => key)
    }
    const notSavedSet = new Set(notSaved)
    for (const key of notSavedSet) if (!pending.has(key)) failed.add(key)
    if (legacy && takeOver.size) {
      // Whatever was saved for a taken-over key is at least as new as its localStorage value.
      for (const [key] of changes) {
        const taken = takeOver.get(key)
        if (notSavedSet.has(key) || !taken) continue
        try {
          if (legacy.getItem(key) === taken[1]) legacy.removeItem(key)
        } catch {
          // Left in localStorage; taken over again (with the same value) next time.
        }
        takeOver.delete(key)
      }
    }
  }

  const flush = () => {
    chain = chain.then(runFlush, runFlush)
    return chain
  }
  const schedule = () => {
    if (scheduled) return
    scheduled = true
    setTimeout(() => void flush(), 0)
  }

  if (pending.size) void flush()
  ;(options.onPageHide ?? defaultPageHide)(() => void flush())
  ;(options.persist ?? defaultPersist)().then(
    (granted) => {
      if (!granted)
        log('the browser may clear this storage under pressure (persistence not granted)')
    },
    () => undefined,
  )

  const storage: WebStorage = {
    get(key) {
      const json = mirror.get(key)
      return json === undefined ? '' : JSON.parse(json)
    },
    set(key, value) {
      const json = JSON.stringify(value)
      if (json === undefined) {
        mirror.delete(key)
        pending.set(key, null)
      } else {
        mirror.set(key, json)
        pending.set(key, json)
      }
      schedule()
    },
    remove(key) {
      mirror.delete(key)
      pending.set(key, null)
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
