/*
 * Exercises the web storage through its public calls, then checks what really landed in a fake
 * IndexedDB and a Map-backed localStorage. Each test starts with an empty database factory; a
 * second createWebStorage on the same factory plays a restart or another tab. Since options()
 * supplies an empty localStorage unless told otherwise, such a restart sees only what IndexedDB
 * kept. Reads after set are synchronous, but the raw helpers and restarts rely on a flush awaited
 * before them. Failing writes come from spies on IDBObjectStore.prototype, which must be restored
 * before a later step expects writes to succeed.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { openDB } from 'idb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CHUNK_STORE,
  createWebStorage,
  DB_NAME,
  DB_STORE,
  LIST_STORE,
  type WebStorageOptions,
} from './storage'
import { CHUNK_SIZE } from './storageSlots'

/** A Map-backed localStorage; `quota` makes setItem throw once stored text would pass it. */
function memoryLocalStorage(quota = Infinity): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    get length() {
      return data.size
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Counts the other values plus the new one, leaving out the text being replaced and the key
      // names. With a quota of 40 and 30 characters stored under k, rewriting k with 35 passes,
      // although 30 + 35 is more than 40.
      const size =
        [...data].reduce((sum, [k, v]) => (k === key ? sum : sum + v.length), 0) + value.length
      if (size > quota) throw new DOMException('quota', 'QuotaExceededError')
      data.set(key, String(value))
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  }
}

let factory: IDBFactory
/**
 * The callback registered by the most recently created storage; a test calls it to act as the page
 * being hidden.
 */
let hide: (() => void) | null
let logs: string[]

/**
 * extra is spread last, so it can replace any default. Each call makes a new empty localStorage,
 * so a test that wants two storages to share one must pass it in. Tests about tabs pass a
 * channelName of their own in place of null.
 */
function options(extra: Partial<WebStorageOptions> = {}): WebStorageOptions {
  return {
    indexedDB: factory,
    localStorage: memoryLocalStorage(),
    onPageHide: (flush) => {
      hide = flush
    },
    persist: async () => true,
    log: (message) => void logs.push(message),
    channelName: null,
    ...extra,
  }
}

/**
 * Reads the stored JSON texts directly, past the storage's own memory. idb's openDB uses the
 * global indexedDB, so the test's factory is put there for the duration, and the finally brings
 * the old one back even when the read fails.
 */
async function rawDbValues(): Promise<Record<string, unknown>> {
  const previous = globalThis.indexedDB
  globalThis.indexedDB = factory
  try {
    const db = await openDB(DB_NAME)
    const tx = db.transaction(DB_STORE)
    // Both requests are queued before the await, so the transaction cannot finish between them,
    // and both answer in key order, which lets keys and values be paired by index.
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()])
    db.close()
    return Object.fromEntries(keys.map((key, index) => [String(key), values[index]]))
  } finally {
    globalThis.indexedDB = previous
  }
}

/** What IndexedDB holds of the long lists: each list's chunk ids, and every chunk's text. */
async function rawDbLists(): Promise<{
  lists: Record<string, string[]>
  chunks: Map<string, string>
}> {
  const previous = globalThis.indexedDB
  globalThis.indexedDB = factory
  try {
    const db = await openDB(DB_NAME)
    // One transaction over both stores gives lists and chunks from the same moment, so the ids in
    // the lists can be compared directly with the chunk keys.
    const tx = db.transaction([LIST_STORE, CHUNK_STORE])
    const [listKeys, manifests, chunkIds, texts] = await Promise.all([
      tx.objectStore(LIST_STORE).getAllKeys(),
      tx.objectStore(LIST_STORE).getAll(),
      tx.objectStore(CHUNK_STORE).getAllKeys(),
      tx.objectStore(CHUNK_STORE).getAll(),
    ])
    db.close()
    return {
      lists: Object.fromEntries(listKeys.map((key, index) => [String(key), manifests[index]])),
      chunks: new Map(chunkIds.map((id, index) => [String(id), texts[index]])),
    }
  } finally {
    globalThis.indexedDB = previous
  }
}

/** Counts the chunk texts written from now on, and their length. */
function countChunkPuts() {
  const written = { chunks: 0, chars: 0 }
  // Taken before the spy goes in; calling the patched method from inside the mock would recurse.
  const put = IDBObjectStore.prototype.put
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (this.name === CHUNK_STORE) {
      written.chunks += 1
      written.chars += String(value).length
    }
    return put.call(this, value, key)
  })
  return { written, restore: () => spy.mockRestore() }
}

/**
 * The same count and from give equal records each time, so a test can rebuild its expected list;
 * records(2, 5) holds j5 and j6.
 */
const records = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `j${from + i}`, text: `第${from + i}条记录` }))

// A new factory is an empty set of databases, so nothing one test saved reaches the next.
beforeEach(() => {
  factory = new IDBFactory()
  hide = null
  logs = []
})

describe('web storage mirror', () => {
  it('reads synchronously what was written, as a copy, and a missing key as empty text', async () => {
    const storage = await createWebStorage(options())
    const list = [{ id: 1, text: '晨跑' }]
    storage.set('mivora_events', list)
    const read = storage.get('mivora_events') as typeof list
    expect(read).toEqual(list)
    expect(read).not.toBe(list)
    expect(storage.get('never')).toBe('')
    expect(storage.backend()).toBe('indexeddb')
  })

  it('keeps 50,000 entries across a restart', async () => {
    const list = Array.from({ length: 50_000 }, (_, i) => ({
      id: i,
      text: `第${i}条记录`,
      time: '08:00',
    }))
    const first = await createWebStorage(options())
    first.set('mivora_events', list)
    await first.flush()
    const second = await createWebStorage(options())
    expect(second.get('mivora_events')).toEqual(list)
  })

  it('persists the last of several writes, removals included, and flushes on page hide', async () => {
    const storage = await createWebStorage(options())
    storage.set('a', 1)
    storage.set('a', 2)
    storage.set('b', 'x')
    storage.remove('b')
    storage.set('c', undefined)
    // Only the final state counts: a ends as 2, b was added and removed again, and c was never
    // there because undefined means removal. The page-hide call comes first, so the flush after it
    // must still leave exactly one row.
    hide?.()
    await storage.flush()
    expect(await rawDbValues()).toEqual({ a: '2' })
    expect(storage.keys()).toEqual(['a'])
    expect(storage.unsaved()).toEqual([])
  })

  it('takes over localStorage values, newer than IndexedDB, and removes them there once saved', async () => {
    const before = await createWebStorage(options())
    before.set('token', 'old')
    before.set('mivora_theme', 'creator')
    await before.flush()

    // Text already in localStorage: two values as JSON and one that does not parse, which is
    // expected to come through as the plain string.
    const legacy = memoryLocalStorage()
    legacy.setItem('token', JSON.stringify('new'))
    legacy.setItem('userInfo', JSON.stringify({ id: 7 }))
    legacy.setItem('plain', 'not json')
    const storage = await createWebStorage(options({ localStorage: legacy }))
    expect(storage.get('token')).toBe('new')
    expect(storage.get('userInfo')).toEqual({ id: 7 })
    expect(storage.get('plain')).toBe('not json')
    expect(storage.get('mivora_theme')).toBe('creator')
    await storage.flush()
    expect(legacy.data.size).toBe(0)

    // With an empty localStorage here, these values can only come from IndexedDB.
    const after = await createWebStorage(options({ localStorage: memoryLocalStorage() }))
    expect(after.get('token')).toBe('new')
    expect(after.get('plain')).toBe('not json')
  })

  it('a write that cannot be persisted is logged, stays in memory and is retried with the next flush', async () => {
    const storage = await createWebStorage(options())
    // Fails every put on every store, at the call itself rather than through a failed request.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      storage.set('mivora_events', [{ id: 1 }])
      await storage.flush()
      expect(storage.get('mivora_events')).toEqual([{ id: 1 }])
      expect(storage.unsaved()).toEqual(['mivora_events'])
      expect(logs.some((line) => line.includes('mivora_events'))).toBe(true)
    } finally {
      put.mockRestore()
    }
    // Only token is written here; mivora_events gets saved because the flush takes up what failed
    // before.
    storage.set('token', 't')
    await storage.flush()
    expect(storage.unsaved()).toEqual([])
    expect(await rawDbValues()).toEqual({ mivora_events: '[{"id":1}]', token: '"t"' })
  })

  it('one value that fails does not keep the others from being saved', async () => {
    const storage = await createWebStorage(options())
    const realPut = IDBObjectStore.prototype.put
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // Singles out one key; a short list is put under its own name, so the check finds it.
      if (key === 'mivora_events') throw new DOMException('full', 'QuotaExceededError')
      return realPut.call(this, value, key)
    })
    try {
      storage.set('mivora_events', [1, 2, 3])
      storage.set('token', 'abc')
      await storage.flush()
      expect(await rawDbValues()).toEqual({ token: '"abc"' })
      expect(storage.unsaved()).toEqual(['mivora_events'])
      // While its retry is on its way it is still not saved.
      storage.set('token', 'def')
      // Not awaited yet, so unsaved() is asked while the writes are under way. A key may leave
      // that list only after its write has succeeded, not when it is handed to the database.
      const retry = storage.flush()
      expect(storage.unsaved().sort()).toEqual(['mivora_events', 'token'])
      await retry
      expect(storage.unsaved()).toEqual(['mivora_events'])
    } finally {
      put.mockRestore()
    }
  })

  it('without IndexedDB it persists in localStorage, and a full localStorage keeps the value in memory', async () => {
    const legacy = memoryLocalStorage(40)
    const storage = await createWebStorage(options({ indexedDB: null, localStorage: legacy }))
    expect(storage.backend()).toBe('localStorage')
    storage.set('token', 'abc')
    storage.set(
      'mivora_events',
      Array.from({ length: 20 }, (_, i) => i),
    )
    await storage.flush()
    expect(legacy.getItem('token')).toBe('"abc"')
    // The list's JSON takes 51 characters, more than the quota of 40, so it lives in memory only;
    // the token from the same flush takes 5 and is kept.
    expect(legacy.getItem('mivora_events')).toBeNull()
    expect((storage.get('mivora_events') as number[]).length).toBe(20)
    const again = await createWebStorage(options({ indexedDB: null, localStorage: legacy }))
    expect(again.get('token')).toBe('abc')
  })

  it('an IndexedDB that cannot open falls back to localStorage', async () => {
    // open throws at once instead of reporting an error on a request, so createWebStorage has to
    // catch this too before it can fall back.
    const broken = {
      open: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    } as unknown as IDBFactory
    const legacy = memoryLocalStorage()
    legacy.setItem('token', '"kept"')
    const storage = await createWebStorage(options({ indexedDB: broken, localStorage: legacy }))
    expect(storage.backend()).toBe('localStorage')
    expect(storage.get('token')).toBe('kept')
    expect(logs[0]).toContain('IndexedDB is not available')
  })

  it('with no storage at all the app still reads its own writes', async () => {
    // With neither store, the copy in memory is all there is, and flush must still resolve.
    const storage = await createWebStorage(options({ indexedDB: null, localStorage: null }))
    expect(storage.backend()).toBe('memory')
    storage.set('k', { a: 1 })
    await storage.flush()
    expect(storage.get('k')).toEqual({ a: 1 })
  })
})

describe('values as JSON keeps them', () => {
  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  // JSON drops missing and fn, turns nan into null and -0 into 0, writes the date as ISO text, and
  // makes the Point a plain object. Inside the list, where positions must hold, undefined, the
  // function and Infinity each become null. toJSON replaces its object by the text it returns.
  const odd = {
    missing: undefined,
    fn: () => 1,
    at: new Date(0),
    nan: NaN,
    negativeZero: -0,
    list: [undefined, () => 1, Infinity, { deep: [1, 'a', null, true] }],
    point: new Point(1, 2),
    nested: { withToJson: { toJSON: () => 'as text' } },
  }

  it.each<[string, unknown]>([
    ['a list of records', [{ id: 'j1', text: '跑步', done: false, steps: [{ done: true }] }]],
    ['fields JSON leaves out or rewrites', odd],
    ['a record whose field is undefined', { id: 'j1', mood: undefined, at: 1 }],
    ['plain text, a number, null', ['text', 0, null]],
  ])('%s reads back as a JSON round trip, now and after a restart', async (_name, value) => {
    const storage = await createWebStorage(options())
    storage.set('value', value)
    const expected = JSON.parse(JSON.stringify(value))
    // Strict equality also tells an undefined field from an absent one and a class instance from a
    // plain object, which toEqual would let pass. So a read has to show the JSON form right after
    // the write, before any reload.
    expect(storage.get('value')).toStrictEqual(expected)
    await storage.flush()
    expect((await rawDbValues()).value).toBe(JSON.stringify(value))
    const restarted = await createWebStorage(options())
    expect(restarted.get('value')).toStrictEqual(expected)
  })

  it('a write keeps a snapshot, and a read copy changed by its reader leaves the store as it was', async () => {
    const storage = await createWebStorage(options())
    const list = [{ id: 'j1', tags: ['a'] }]
    storage.set('mivora_events', list)
    // Changes at two depths, inside an entry and to the array itself, so that a shallow copy would
    // not pass.
    list[0].tags.push('changed after the write')
    list.push({ id: 'j2', tags: [] })
    const read = storage.get('mivora_events') as typeof list
    expect(read).toEqual([{ id: 'j1', tags: ['a'] }])
    read[0].tags.push('changed by a reader')
    read.pop()
    expect(storage.get('mivora_events')).toEqual([{ id: 'j1', tags: ['a'] }])
    await storage.flush()
    expect((await rawDbValues()).mivora_events).toBe(JSON.stringify([{ id: 'j1', tags: ['a'] }]))
  })

  it('undefined removes the key; what JSON cannot write throws and leaves the value', async () => {
    const storage = await createWebStorage(options())
    storage.set('kept', { a: 1 })
    const cycle: { self?: unknown } = {}
    cycle.self = cycle
    // JSON.stringify throws on a cycle and on a BigInt. set must therefore fail before it touches
    // the value already held.
    expect(() => storage.set('kept', cycle)).toThrow(TypeError)
    expect(() => storage.set('kept', { big: BigInt(1) })).toThrow(TypeError)
    expect(storage.get('kept')).toEqual({ a: 1 })
    storage.set('kept', undefined)
    expect(storage.get('kept')).toBe('')
    expect(storage.keys()).not.toContain('kept')
  })
})

describe('taking over localStorage', () => {
  it('a value the app changed before the first save still leaves localStorage', async () => {
    const legacy = memoryLocalStorage()
    legacy.setItem('token', '"seeded"')
    const storage = await createWebStorage(options({ localStorage: legacy }))
    // Overwrites the value taken from localStorage before it was saved. If the seeded text stayed
    // behind, the next start would prefer it to the newer one in IndexedDB.
    storage.set('token', 'changed')
    await storage.flush()
    await storage.flush()
    expect(legacy.getItem('token')).toBeNull()
    const after = await createWebStorage(options({ localStorage: legacy }))
    expect(after.get('token')).toBe('changed')
  })
})

describe('several open tabs', () => {
  it('a change in one tab reaches the other, which then does not write back its older value', async () => {
    // A random name keeps tabs of other tests off this channel.
    const shared = { channelName: `tabs-${Math.random()}` }
    const tabA = await createWebStorage(options(shared))
    const tabB = await createWebStorage(options(shared))
    tabB.set('mivora_events', [{ id: 'old' }])
    tabA.set('mivora_events', [{ id: 'old' }, { id: 'new' }])
    // Messages between channels arrive asynchronously, so the test waits until tab B shows the
    // change before it asks either tab to flush.
    await vi.waitFor(() =>
      expect(tabB.get('mivora_events')).toEqual([{ id: 'old' }, { id: 'new' }]),
    )
    await tabB.flush()
    await tabA.flush()
    const restarted = await createWebStorage(options())
    expect(restarted.get('mivora_events')).toEqual([{ id: 'old' }, { id: 'new' }])
  })
})

describe('announcing to other tabs', () => {
  it('sends one message per key and task with its latest value, and none for removing a missing key', async () => {
    const channelName = `tabs-${Math.random()}`
    const storage = await createWebStorage(options({ channelName }))
    const heard: unknown[] = []
    // A channel object does not hear its own messages, so a second one on the same name listens as
    // another tab would.
    const listener = new BroadcastChannel(channelName)
    listener.onmessage = (event) => void heard.push(event.data)
    try {
      // The four calls run in one task with no await between them. They touch two keys, so two
      // messages are expected: the list with both entries, and null for the theme that was set and
      // removed.
      storage.set('mivora_events', [{ id: 'a' }])
      storage.set('mivora_events', [{ id: 'a' }, { id: 'b' }])
      storage.set('mivora_theme', 'creator')
      storage.remove('mivora_theme')
      await storage.flush()
      await vi.waitFor(() => expect(heard).toHaveLength(2))
      expect(heard).toEqual([
        { key: 'mivora_events', json: JSON.stringify([{ id: 'a' }, { id: 'b' }]) },
        { key: 'mivora_theme', json: null },
      ])

      storage.remove('mivora_never_written')
      expect(storage.unsaved()).toEqual([])
      await storage.flush()
      // waitFor cannot prove that nothing comes, so a short pause gives a stray message time to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(heard).toHaveLength(2)
    } finally {
      listener.close()
    }
  })
})

describe('leaving the page', () => {
  // Makes puts and deletes of the given keys throw while others reach the real methods, which are
  // captured before the spies go in. The returned function undoes both spies.
  function failWrites(keys: string[]) {
    const put = IDBObjectStore.prototype.put
    const del = IDBObjectStore.prototype.delete
    const putSpy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (keys.includes(String(key))) throw new DOMException('cut off', 'AbortError')
      return put.call(this, value, key)
    })
    const deleteSpy = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (
      this: IDBObjectStore,
      key: IDBValidKey | IDBKeyRange,
    ) {
      if (keys.includes(String(key))) throw new DOMException('cut off', 'AbortError')
      return del.call(this, key)
    })
    return () => {
      putSpy.mockRestore()
      deleteSpy.mockRestore()
    }
  }

  it('copies writes not yet confirmed into localStorage; the next start takes them over', async () => {
    const legacy = memoryLocalStorage()
    const storage = await createWebStorage(options({ localStorage: legacy }))
    const restore = failWrites(['mivora_theme'])
    try {
      storage.set('mivora_theme', 'thinker')
      hide?.()
      // Checked with no await after hide: a page being left may not live to see a promise settle,
      // so the copy has to be made synchronously.
      expect(legacy.getItem('mivora_theme')).toBe('"thinker"')
      await storage.flush()
    } finally {
      restore()
    }
    // IndexedDB never got the value, so only the localStorage copy can supply it. After the flush
    // it has moved over: the copy is gone, and a start with an empty localStorage finds the value.
    const next = await createWebStorage(options({ localStorage: legacy }))
    expect(next.get('mivora_theme')).toBe('thinker')
    await next.flush()
    expect(legacy.data.size).toBe(0)
    expect((await createWebStorage(options())).get('mivora_theme')).toBe('thinker')
  })

  it('a confirmed write removes its page-hide copy', async () => {
    const legacy = memoryLocalStorage()
    const storage = await createWebStorage(options({ localStorage: legacy }))
    storage.set('token', 'abc')
    hide?.()
    await storage.flush()
    expect(legacy.data.size).toBe(0)
    // Nothing is pending now, so hiding again must not make another copy.
    hide?.()
    expect(legacy.data.size).toBe(0)
  })

  it('a removal not yet confirmed is not undone by the next start', async () => {
    const legacy = memoryLocalStorage()
    const storage = await createWebStorage(options({ localStorage: legacy }))
    storage.set('token', 'abc')
    await storage.flush()
    // IndexedDB keeps its old token because the delete fails. The next start shares just that
    // database and legacy, so the removal has to be recorded in legacy for the token to stay gone.
    const restore = failWrites(['token'])
    try {
      storage.remove('token')
      hide?.()
      await storage.flush()
    } finally {
      restore()
    }
    const next = await createWebStorage(options({ localStorage: legacy }))
    expect(next.get('token')).toBe('')
    await next.flush()
    expect(legacy.data.size).toBe(0)
    expect((await createWebStorage(options())).get('token')).toBe('')
  })

  it('a long list read after a restart (its chunks parsed, their text let go) is copied whole', async () => {
    const first = await createWebStorage(options())
    first.set('mivora_events', records(1200))
    await first.flush()
    const legacy = memoryLocalStorage()
    const storage = await createWebStorage(options({ localStorage: legacy }))
    // The spread makes a new array, yet its 1200 old entries are the very objects getShared
    // returned. The page-hide copy must still be the full JSON text, not just the part around the
    // new entry.
    const next = [...(storage.getShared('mivora_events') as unknown[]), { id: 'new', text: '新的' }]
    storage.set('mivora_events', next)
    hide?.()
    expect(JSON.parse(legacy.getItem('mivora_events') ?? 'null')).toEqual(next)
    await storage.flush()
  })

  it('a value too large for localStorage is left to IndexedDB alone', async () => {
    const legacy = memoryLocalStorage(100)
    const storage = await createWebStorage(options({ localStorage: legacy }))
    // The numbers 0 to 99 need 291 characters, beyond the quota of 100. That must not stop token,
    // which is set after it and fits.
    storage.set(
      'mivora_events',
      Array.from({ length: 100 }, (_, i) => i),
    )
    storage.set('token', 'abc')
    hide?.()
    expect(legacy.getItem('mivora_events')).toBeNull()
    expect(legacy.getItem('token')).toBe('"abc"')
    expect(logs.some((line) => line.includes('mivora_events'))).toBe(true)
    await storage.flush()
    expect((await createWebStorage(options())).get('mivora_events')).toHaveLength(100)
  })
})

describe('long lists', () => {
  const ENTRIES = 10_000

  it('a write of a list read shared persists only the chunks around each change', async () => {
    const storage = await createWebStorage(options())
    storage.set('mivora_events', records(ENTRIES))
    await storage.flush()
    const whole = JSON.stringify(records(ENTRIES)).length
    // getShared rather than get, so that entries a change leaves alone keep their identity in the
    // next list.
    const shared = () => storage.getShared('mivora_events') as readonly { id: string }[]
    // Each change works on the result of the one before. After the prepend, for example, index
    // 5000 holds j4999, and the entry later moved to the front is the one the first change
    // appended.
    const changes: [string, (list: readonly { id: string }[]) => unknown[]][] = [
      ['appended', (list) => [...list, { id: 'new', text: '新的' }]],
      ['prepended', (list) => [{ id: 'first', text: '最前' }, ...list]],
      [
        'replaced in the middle',
        (list) => list.map((e, i) => (i === 5000 ? { ...e, text: '改' } : e)),
      ],
      ['removed in the middle', (list) => list.filter((_, i) => i !== 7200)],
      ['moved from the end to the front', (list) => [list.at(-1), ...list.slice(0, -1)]],
    ]
    let expected = records(ENTRIES) as unknown[]
    for (const [name, change] of changes) {
      const { written, restore } = countChunkPuts()
      try {
        const next = change(shared())
        expected = JSON.parse(JSON.stringify(next))
        storage.set('mivora_events', next)
        await storage.flush()
      } finally {
        restore()
      }
      // The name is in both objects so that a failure says which change it was.
      expect({ name, chunks: written.chunks <= 3 }).toEqual({ name, chunks: true })
      // Three chunks of twenty at most.
      expect(written.chars).toBeLessThan((3 * whole) / 20)
    }
    expect(storage.unsaved()).toEqual([])
    const { lists, chunks } = await rawDbLists()
    // Chunks no list names any more are gone.
    expect(new Set(lists.mivora_events)).toEqual(new Set(chunks.keys()))
    // Edits may leave chunks unevenly filled; this limits the list to about twice the number that
    // full chunks would need.
    expect(lists.mivora_events.length).toBeLessThanOrEqual(2 * Math.ceil(ENTRIES / CHUNK_SIZE) + 2)
    const restarted = await createWebStorage(options())
    expect(restarted.get('mivora_events')).toEqual(expected)
  })

  it('shares one frozen value between reads until the key is written, and hands out copies from get', async () => {
    const storage = await createWebStorage(options())
    storage.set('mivora_events', records(ENTRIES))
    const shared = storage.getShared('mivora_events') as { text: string }[]
    expect(storage.getShared('mivora_events')).toBe(shared)
    expect(Object.isFrozen(shared) && Object.isFrozen(shared[0])).toBe(true)
    // Module code is strict, so assigning to a field of a frozen object throws instead of being
    // ignored.
    expect(() => {
      shared[0].text = '改'
    }).toThrow(TypeError)
    const copy = storage.get('mivora_events') as { text: string }[]
    copy[0].text = '改'
    expect(shared[0].text).toBe('第0条记录')
    storage.set('mivora_events', [...shared, { id: 'x' }])
    expect(storage.getShared('mivora_events')).not.toBe(shared)
    expect(storage.getShared('missing')).toBe('')
  })

  it('a list kept whole by the earlier version comes through intact and moves into chunks on its next write', async () => {
    const list = records(ENTRIES)
    const previous = globalThis.indexedDB
    globalThis.indexedDB = factory
    try {
      // Builds a version 1 database with just the one store, where each value is a whole JSON
      // text.
      const old = await openDB(DB_NAME, 1, {
        upgrade: (db) => void db.createObjectStore(DB_STORE),
      })
      await old.put(DB_STORE, JSON.stringify(list), 'mivora_events')
      await old.put(DB_STORE, '"t"', 'token')
      // A connection left open at the lower version would block the upgrade when the storage opens
      // the database.
      old.close()
    } finally {
      globalThis.indexedDB = previous
    }
    const storage = await createWebStorage(options())
    expect(storage.get('mivora_events')).toEqual(list)
    expect(storage.get('token')).toBe('t')
    storage.set('mivora_events', [
      ...(storage.getShared('mivora_events') as unknown[]),
      { id: 'n' },
    ])
    await storage.flush()
    // The whole text must go once the chunks are there, or two records of the same list would
    // remain.
    expect(await rawDbValues()).toEqual({ token: '"t"' })
    expect((await rawDbLists()).lists.mivora_events.length).toBeGreaterThan(1)
    expect((await createWebStorage(options())).get('mivora_events')).toEqual([...list, { id: 'n' }])
  })

  it('a list that shrinks is kept whole again, and its removal removes its chunks', async () => {
    const storage = await createWebStorage(options())
    storage.set('mivora_events', records(ENTRIES))
    await storage.flush()
    // A short list moves from chunks back to a single text, so the list entry and its chunks must
    // both disappear. The second half expects the same cleanup when a chunked list is removed
    // outright.
    storage.set('mivora_events', records(3))
    await storage.flush()
    expect((await rawDbValues()).mivora_events).toBe(JSON.stringify(records(3)))
    expect(await rawDbLists()).toEqual({ lists: {}, chunks: new Map() })
    storage.set('mivora_events', records(ENTRIES))
    await storage.flush()
    storage.remove('mivora_events')
    await storage.flush()
    expect(await rawDbLists()).toEqual({ lists: {}, chunks: new Map() })
    expect((await createWebStorage(options())).get('mivora_events')).toBe('')
  })

  it('another tab follows each write from the chunks it is sent, and writes on from there', async () => {
    const shared = { channelName: `tabs-${Math.random()}` }
    const tabA = await createWebStorage(options(shared))
    const tabB = await createWebStorage(options(shared))
    tabA.set('mivora_events', records(ENTRIES))
    await tabA.flush()
    await vi.waitFor(() => expect(tabB.getShared('mivora_events')).toHaveLength(ENTRIES))
    // B builds on a list it received rather than loaded, so this append shows that received chunks
    // can be written on from. A then does the same in the other direction.
    tabB.set('mivora_events', [...(tabB.getShared('mivora_events') as unknown[]), { id: 'b' }])
    await tabB.flush()
    await vi.waitFor(() => expect(tabA.getShared('mivora_events')).toHaveLength(ENTRIES + 1))
    tabA.set('mivora_events', [{ id: 'a' }, ...(tabA.getShared('mivora_events') as unknown[])])
    await tabA.flush()
    const expected = [{ id: 'a' }, ...records(ENTRIES), { id: 'b' }]
    await vi.waitFor(() => expect(tabB.get('mivora_events')).toEqual(expected))
    expect((await createWebStorage(options())).get('mivora_events')).toEqual(expected)
  })

  it('two tabs writing at once, unaware of each other, leave the last list whole', async () => {
    const seed = await createWebStorage(options())
    seed.set('mivora_events', records(ENTRIES))
    await seed.flush()
    // The default options name no channel, so neither tab learns of the other's writes and each
    // goes on from the list it loaded.
    const tabA = await createWebStorage(options())
    const tabB = await createWebStorage(options())
    // Each keeps the chunks they loaded and drops the ones it changed, which the other still names.
    tabA.set('mivora_events', (tabA.getShared('mivora_events') as unknown[]).slice(1))
    tabB.set('mivora_events', [
      ...(tabB.getShared('mivora_events') as unknown[]).slice(0, -1),
      { id: 'b' },
    ])
    await Promise.all([tabA.flush(), tabB.flush()])
    // A's new list has 610 entries and leaves most of the loaded chunks unnamed on its side,
    // though B still counts on them. B's next write changes only its end, yet the stored list has
    // to be complete, with each chunk it names present.
    tabA.set(
      'mivora_events',
      [...(tabA.getShared('mivora_events') as unknown[]).slice(0, 10)].concat(records(600, 9000)),
    )
    await tabA.flush()
    tabB.set('mivora_events', [...(tabB.getShared('mivora_events') as unknown[]), { id: 'b2' }])
    await tabB.flush()
    // B wrote last, so its view wins whole: j0 to j9998, then its own two entries. Neither A's
    // removal of j0 nor its shorter list leaves a trace.
    const expected = [...records(ENTRIES - 1), { id: 'b' }, { id: 'b2' }]
    expect((await createWebStorage(options())).get('mivora_events')).toEqual(expected)
    expect(logs.filter((line) => line.includes('missing'))).toEqual([])
  })
})
