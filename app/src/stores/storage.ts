import { host } from '../host'

// Storage reads fall back to the reader's default and writes never throw:
// a failing or full store must not break a screen.

export function readStorage(key: string): unknown {
  try {
    return host().storage.get(key)
  } catch {
    return ''
  }
}

export function readText(key: string, fallback = ''): string {
  const value = readStorage(key)
  if (typeof value === 'string') return value || fallback
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return fallback
}

export function readList<T = unknown>(key: string): T[] {
  const value = readStorage(key)
  return Array.isArray(value) ? (value as T[]) : []
}

const NO_ENTRIES: readonly never[] = Object.freeze([])

/**
 * The stored list itself, frozen and shared by every reader: nothing is copied, and written back
 * (changed by a new list around its entries) it is persisted only where it changed.
 */
export function readSharedList<T = unknown>(key: string): readonly T[] {
  try {
    const value = host().storage.getShared(key)
    return Array.isArray(value) ? (value as readonly T[]) : NO_ENTRIES
  } catch {
    return NO_ENTRIES
  }
}

export function readRecord<T extends object = Record<string, unknown>>(key: string): T | null {
  const value = readStorage(key)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

export function writeStorage(key: string, value: unknown): void {
  try {
    host().storage.set(key, value)
  } catch (error) {
    console.warn('[storage] write failed', key, error)
  }
}

export function removeStorage(key: string): void {
  try {
    host().storage.remove(key)
  } catch (error) {
    console.warn('[storage] remove failed', key, error)
  }
}
