import type { EventChannel } from '../types'

/** The app-wide event channel; a failing listener does not keep the others from running. */
export function createWebEvents(): EventChannel {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>()
  return {
    on: (name, handler) => {
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)!.add(handler)
    },
    off: (name, handler) => void listeners.get(name)?.delete(handler),
    emit: (name, payload) => {
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (error) {
          console.error(`[events] listener of ${name} failed`, error)
        }
      }
    },
  }
}
