import type { StorageHost } from '../types'

// First cut on localStorage; values are JSON, a missing key reads as empty text.
export async function createWebStorage(): Promise<StorageHost> {
  const store = globalThis.localStorage
  return {
    get: (key) => {
      const raw = store.getItem(key)
      return raw === null ? '' : JSON.parse(raw)
    },
    set: (key, value) => store.setItem(key, JSON.stringify(value)),
    remove: (key) => store.removeItem(key),
    keys: () => Object.keys(store),
  }
}
